/**
 * Fetches something (a chunk of code, mostly) on the first call and answers the same result to every later
 * one. A fetch that failed, because the network was gone, is tried again by the next call.
 */
export function onFirstUse<T>(fetch: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () =>
    (pending ??= fetch().catch((error: unknown) => {
      pending = undefined;
      throw error;
    }));
}
