import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { StorageBackend } from './storage-backend';

/**
 * On a phone the session holds the access token, so it goes to the platform's secure storage
 * (Keychain / Keystore); the plain signed-in flag stays in Preferences.
 */
export function nativeBackend(): StorageBackend {
  const secureKeys = new Set(['session']);
  // The plugin's default keychain access lets an item travel in an encrypted backup to another
  // iPhone; the token must stay on this one, as Android's backup rules already keep it. Set once,
  // before the first item is touched.
  let secure: Promise<Pick<SecureStoragePlugin, 'getItem' | 'setItem'>> | null = null;
  const secureStorage = () =>
    (secure ??= import('@aparajita/capacitor-secure-storage').then(
      async ({ SecureStorage, KeychainAccess }) => {
        await SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
        return SecureStorage;
      },
    ));
  return {
    async read(key) {
      if (secureKeys.has(key)) {
        const value = await (await secureStorage()).getItem(key);
        return value ?? null;
      }
      const { Preferences } = await import('@capacitor/preferences');
      return (await Preferences.get({ key })).value;
    },
    async write(key, text) {
      if (secureKeys.has(key)) {
        await (await secureStorage()).setItem(key, text);
        return;
      }
      const { Preferences } = await import('@capacitor/preferences');
      await Preferences.set({ key, value: text });
    },
  };
}
