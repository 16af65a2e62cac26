import { Provider, inject } from '@angular/core';
import { SCREEN_CODE_MISSING } from '../platform/navigation';
import { Overlays } from '../platform/overlays';
import { NO_CONNECTION, RequestFailure } from '../services/api-client/api-client';
import { Events } from '../core/events';

/**
 * A screen whose code did not arrive is a request that got no answer: the caretaker is told as
 * for a dropped request (the alert, then the no-network screen) and stays where they were; once
 * the network is back the same tap fetches the code again.
 */
export function provideScreenCodeMissing(): Provider {
  return {
    provide: SCREEN_CODE_MISSING,
    useFactory: () => {
      const events = inject(Events);
      const overlays = inject(Overlays);
      return () => {
        const failure: RequestFailure = { status: 0, statusText: '', body: '' };
        events.publish('analytics:track', failure);
        void overlays.alert(NO_CONNECTION).then(() => events.publish('network:offline'));
      };
    },
  };
}
