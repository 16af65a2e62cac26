import { Injectable } from '@angular/core';
import { isNativePlatform } from './native-platform';
import { nativeBackend } from './native-storage';
import type { StorageBackend } from './storage-backend';

export type { StorageBackend };

/**
 * Key-value storage of JSON values. Operations take effect strictly in the order they are
 * issued, whatever the backend does: two flows write the session and at once start a
 * screen that reads it. Every get hands out its own copy, parsed from the stored text.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => new Storage(isNativePlatform() ? nativeBackend() : webBackend()),
})
export class Storage {
  private tail: Promise<unknown> = Promise.resolve();

  // Built by its factory with the backend of the platform, not by injection.
  // eslint-disable-next-line @angular-eslint/prefer-inject
  constructor(private readonly backend: StorageBackend) {}

  /** The stored value, or null when the key was never written (or cannot be read). */
  get<T = unknown>(key: string): Promise<T | null> {
    return this.enqueue(async () => {
      const text = await this.backend.read(key);
      if (text === null) return null;
      try {
        return JSON.parse(text) as T;
      } catch {
        return null;
      }
    });
  }

  set(key: string, value: unknown): Promise<void> {
    // Serialise now, so later changes to the caller's object do not leak into the stored value.
    const text = JSON.stringify(value);
    return this.enqueue(() => this.backend.write(key, text));
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const result = this.tail.then(op);
    // A failed operation must not stall the ones queued after it.
    this.tail = result.catch(() => undefined);
    return result;
  }
}

export function webBackend(): StorageBackend {
  return {
    read: async (key) => window.localStorage.getItem(key),
    write: async (key, text) => window.localStorage.setItem(key, text),
  };
}
