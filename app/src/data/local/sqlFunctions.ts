// What every connection to the app's database is given before its first statement, in the browser's
// worker and in Node alike.

/** SQL name of the app's own lowering: the search texts are lowered as the app lowers them, not ASCII only. */
export const APP_LOWER = 'kesu_lower';

/** `kesu_lower(x)`: a text lowered by the JavaScript engine, anything else as it is. */
export function appLower<T>(value: T): T | string {
  return typeof value === 'string' ? value.toLowerCase() : value;
}

/**
 * Pages kept in memory, in KiB (SQLite's negative form). A first pull writes tens of thousands of sales
 * into indexes keyed by random ids; with the default 2 MB most of those writes read their page again.
 */
export const CACHE_KIB = 32_768;
