/**
 * A stand-in for the secure storage plugin's JavaScript side, for unit tests: items are kept as
 * text with the keychain access they were stored under, which is the default in force at the
 * time of the write (iOS), as the plugin does.
 */
import { KeychainAccess } from '@aparajita/capacitor-secure-storage';

export class FakeSecureStorage {
  /** The plugin's own default until the app changes it. */
  defaultAccess: KeychainAccess = KeychainAccess.whenUnlocked;
  readonly items = new Map<string, { value: string; access: KeychainAccess }>();
  /** Every call, by method name, in order. */
  readonly calls: string[] = [];

  async setDefaultKeychainAccess(access: KeychainAccess): Promise<void> {
    this.calls.push('setDefaultKeychainAccess');
    this.defaultAccess = access;
  }

  async getItem(key: string): Promise<string | null> {
    this.calls.push('getItem');
    return this.items.get(key)?.value ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.calls.push('setItem');
    this.items.set(key, { value, access: this.defaultAccess });
  }

  async removeItem(key: string): Promise<boolean> {
    this.calls.push('removeItem');
    return this.items.delete(key);
  }
}
