/** Where stored text lives: the browser's localStorage, or Preferences / secure storage on a phone. */
export interface StorageBackend {
  read(key: string): Promise<string | null>;
  write(key: string, text: string): Promise<void>;
}
