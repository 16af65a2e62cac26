/**
 * The address a loader written as `() => import('…')` fetches, as the build wrote it: relative
 * to the file the loader is in, and every file of the build sits in one folder.
 */
export function addressOf(load: () => unknown, base: string = import.meta.url): string | undefined {
  const found = /\bimport\(\s*[`'"]([^`'"]+)[`'"]\s*\)/.exec(String(load));
  if (!found) return undefined;
  try {
    return new URL(found[1], base).href;
  } catch {
    return undefined;
  }
}

export type ImportAddress = (address: string) => Promise<unknown>;
const importAddress: ImportAddress = (address) => import(/* @vite-ignore */ address);

/**
 * Code fetched on first use and kept once it has arrived. A fetch that failed is tried again by
 * the next call, at a fresh address: some browsers keep a failed module fetch for the life of the
 * page and would answer the same address with the same failure without asking the network. Only
 * the top file gets the fresh address; the files it imports keep theirs, so code shared with what
 * is loaded already is not loaded a second time.
 */
export function retryingImport<M, T>(
  load: () => Promise<M>,
  pick: (module: M) => T,
  fresh: ImportAddress = importAddress,
): () => Promise<T> {
  const address = addressOf(load);
  let loaded: Promise<T> | undefined;
  let failures = 0;
  return () =>
    (loaded ??= (
      failures > 0 && address ? (fresh(`${address}?retry=${failures}`) as Promise<M>) : load()
    )
      .then(pick)
      .catch((error: unknown) => {
        failures++;
        loaded = undefined;
        throw error;
      }));
}
