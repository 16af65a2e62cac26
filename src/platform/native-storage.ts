import type { StorageBackend } from './storage-backend';

/**
 * On a phone the session holds the access token, so it goes to the platform's secure storage
 * (Keychain / Keystore); the plain signed-in flag stays in Preferences.
 */
export function nativeBackend(): StorageBackend {
  const secureKeys = new Set(['session']);
  return {
    async read(key) {
      if (secureKeys.has(key)) {
        const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
        const value = await SecureStorage.getItem(key);
        return value ?? null;
      }
      const { Preferences } = await import('@capacitor/preferences');
      return (await Preferences.get({ key })).value;
    },
    async write(key, text) {
      if (secureKeys.has(key)) {
        const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
        await SecureStorage.setItem(key, text);
        return;
      }
      const { Preferences } = await import('@capacitor/preferences');
      await Preferences.set({ key, value: text });
    },
  };
}
