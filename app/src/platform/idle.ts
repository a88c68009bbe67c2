// The page's idle moments: once the screens have drawn what changed and asked for what they show.

/**
 * Resolves at the page's next idle moment, or after `timeoutMs` at the latest; at once where the
 * environment has no idle moments to wait for (Node).
 */
export function pageIdle(timeoutMs: number): Promise<void> {
  if (typeof window === 'undefined' || typeof window.requestIdleCallback !== 'function') {
    return Promise.resolve();
  }
  return new Promise((resolve) => window.requestIdleCallback(() => resolve(), { timeout: timeoutMs }));
}
