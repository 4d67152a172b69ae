// Work outside the library that changed it (an export written, a take renamed) says so here; the library's store
// listens and reads its list again. The editor and the gallery meet here instead of importing each other.
const listeners = new Set<() => void>();

/** Hears every change announced from now on; gives the function that stops hearing. */
export function onLibraryChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Tells whoever shows the library that its list changed. */
export function announceLibraryChanged(): void {
  for (const listener of [...listeners]) listener();
}
