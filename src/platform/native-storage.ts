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
      const { value } = await Preferences.get({ key });
      mirrorFlag(key, value);
      return value;
    },
    async write(key, text) {
      if (secureKeys.has(key)) {
        await (await secureStorage()).setItem(key, text);
        return;
      }
      const { Preferences } = await import('@capacitor/preferences');
      await Preferences.set({ key, value: text });
      mirrorFlag(key, text);
    },
  };
}

/**
 * The page's first frame is chosen by a script that runs before the app's code and can read
 * only the web view's own storage: the signed-in flag is copied there (a hint, never read back).
 */
function mirrorFlag(key: string, text: string | null): void {
  if (key !== 'isLoggedIn') return;
  try {
    if (text === null) window.localStorage.removeItem(key);
    else window.localStorage.setItem(key, text);
  } catch {
    // Storage refused: the frame of a signed-out start is shown, and the app then goes on.
  }
}
