// The other screens' code, fetched once the first data screen has drawn: the build lists their files
// in the page ("kesu-screens"), and each becomes a modulepreload link, which the browser downloads and
// compiles without running it. Opening a screen later runs its code, already on the phone.

/** The element the build writes into the page with the screens' files. */
export const SCREENS_LIST_ID = 'kesu-screens';

/** Screens on which nothing is fetched yet: the way to the first data screen. */
const FIRST_SCREENS: ReadonlySet<string> = new Set(['/', '/onboarding', '/login', '/register']);

let done = false;

/** The files the build listed; none in development, where modules are served one by one. */
export function listedScreenFiles(doc: Document = document): string[] {
  const text = doc.getElementById(SCREENS_LIST_ID)?.textContent;
  if (!text) return [];
  try {
    const files: unknown = JSON.parse(text);
    return Array.isArray(files) ? files.filter((f): f is string => typeof f === 'string') : [];
  } catch {
    return [];
  }
}

/** Adds a modulepreload link per listed file not already in the page. */
export function insertPreloadLinks(doc: Document = document): number {
  const present = new Set(
    [...doc.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"], script[src]')].map(
      (e) => e.getAttribute('href') ?? e.getAttribute('src'),
    ),
  );
  let added = 0;
  for (const file of listedScreenFiles(doc)) {
    if (present.has(file)) continue;
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.href = file;
    doc.head.appendChild(link);
    added++;
  }
  return added;
}

/**
 * Called on each settled navigation: on the first screen past the way in, waits for it to be drawn
 * (two frames) and for the page to be idle, then adds the links, once.
 */
export function preloadScreensAfterFirstDraw(pathname: string): void {
  if (done || typeof window === 'undefined' || FIRST_SCREENS.has(pathname)) return;
  done = true;
  const insert = () => void insertPreloadLinks();
  const whenIdle = () =>
    'requestIdleCallback' in window
      ? window.requestIdleCallback(insert, { timeout: 3000 })
      : setTimeout(insert, 500);
  requestAnimationFrame(() => requestAnimationFrame(whenIdle));
}
