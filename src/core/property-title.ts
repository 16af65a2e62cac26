import { Signal, inject, signal } from '@angular/core';
import { SessionStore } from './session';
import { titleCase } from './text';

/**
 * The selected property's name in title case, the title of a screen's header: read from the
 * session when the screen is made; '' until then and when the session has no name. Called in a
 * field initialiser.
 */
export function propertyTitle(): Signal<string> {
  const title = signal('');
  void inject(SessionStore)
    .readPropertyName()
    .then((name) => {
      if (name !== undefined) title.set(titleCase(name));
    });
  return title.asReadonly();
}
