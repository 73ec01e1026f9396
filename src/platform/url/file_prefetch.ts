// Fetches files of the app ahead of their use into the browser's HTTP cache, without running them.

/**
 * Resolves once `path` (relative to the app's base) is fetched or has failed; never rejects.
 * Resolves at once where there is no document to ask.
 */
export function prefetchFile(path: string): Promise<void> {
  if (typeof document === 'undefined') return Promise.resolve();
  return new Promise((resolve) => {
    const link = document.createElement('link');
    link.rel = 'prefetch';
    const done = () => {
      // The cache keeps the file; the element has no further use.
      link.remove();
      resolve();
    };
    link.onload = done;
    link.onerror = done;
    link.href = `${import.meta.env.BASE_URL}${path}`;
    document.head.appendChild(link);
  });
}
