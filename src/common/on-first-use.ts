/**
 * A module loaded at its first use and kept, for the heavy modules (the MIME reader and builder, the archive
 * reader) that a worker does not need to be ready. A failed load is tried again at the next use.
 */
export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}
