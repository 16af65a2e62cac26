import { KeychainAccess } from '@aparajita/capacitor-secure-storage';
import { describe, expect, it, vi } from 'vitest';
import { FakeSecureStorage } from './testing/secure-storage';

const plugin = vi.hoisted(() => ({ current: null as unknown }));
vi.mock('@aparajita/capacitor-secure-storage', async (original) => ({
  ...(await original<typeof import('@aparajita/capacitor-secure-storage')>()),
  get SecureStorage() {
    return plugin.current;
  },
}));

describe('nativeBackend', () => {
  it('keeps the session in secure storage for this device only, set once before the first use', async () => {
    const fake = new FakeSecureStorage();
    plugin.current = fake;
    const { nativeBackend } = await import('./native-storage');
    const backend = nativeBackend();
    expect(await backend.read('session')).toBeNull();
    await backend.write('session', '{"access_token":"t"}');
    await backend.write('session', '{"access_token":"u"}');
    expect(fake.items.get('session')).toEqual({
      value: '{"access_token":"u"}',
      access: KeychainAccess.whenUnlockedThisDeviceOnly,
    });
    expect(fake.calls).toEqual(['setDefaultKeychainAccess', 'getItem', 'setItem', 'setItem']);
  });
});
