/*
 * Checks the storage queue and its JSON round trip against an in-memory backend. Tests reach into
 * that backend to set delays, plant raw text or make a write fail, then look at what callers get
 * back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryBackend } from './testing/fakes';
import { Storage } from './storage';

describe('Storage', () => {
  afterEach(() => vi.useRealTimers());

  it('takes effect in the order issued even when the backend answers out of order', async () => {
    vi.useFakeTimers();
    const backend = new MemoryBackend();
    // The first write is slow and the read after it fast: the read must still see the write.
    backend.delays = [50, 0, 10];
    const storage = new Storage(backend);
    void storage.set('session', { v: 1 });
    const read = storage.get('session');
    void storage.set('session', { v: 2 });
    // Unqueued, the read would finish at 0 ms, before the 50 ms write, and give null.
    await vi.runAllTimersAsync();
    expect(await read).toEqual({ v: 1 });
    // The three delays are used up, so this read needs no timer although timers are still fake.
    expect(await storage.get('session')).toEqual({ v: 2 });
  });

  it('hands out independent copies and stores a snapshot of what was set', async () => {
    const storage = new Storage(new MemoryBackend());
    const value = { list: [1] };
    const write = storage.set('k', value);
    value.list.push(2);
    await write;
    const a = await storage.get<{ list: number[] }>('k');
    a!.list.push(3);
    expect(await storage.get('k')).toEqual({ list: [1] });
  });

  it('gives null for a key never written and for text that is not JSON', async () => {
    const backend = new MemoryBackend();
    // Planted directly, because set would store it as a valid JSON string.
    backend.data.set('broken', '{not json');
    const storage = new Storage(backend);
    expect(await storage.get('missing')).toBeNull();
    expect(await storage.get('broken')).toBeNull();
  });

  it('keeps working after a backend failure', async () => {
    const backend = new MemoryBackend();
    const storage = new Storage(backend);
    const write = vi.spyOn(backend, 'write').mockRejectedValueOnce(new Error('disk full'));
    await expect(storage.set('a', 1)).rejects.toThrow('disk full');
    write.mockRestore();
    // Runs because the queue's tail swallows the earlier rejection, which only the caller's own
    // promise carries.
    await storage.set('a', 2);
    expect(await storage.get('a')).toBe(2);
  });
});
