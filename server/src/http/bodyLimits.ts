// Each route reads at most what its largest real request needs, so a huge body to a small route
// is refused before it costs anything.

/** A push of the largest records the phone keeps fits in one request. */
export const SYNC_BODY_LIMIT = 32 * 1024 * 1024;

/** The shop with its logo (1 MB, in Base64). */
export const SHOP_BODY_LIMIT = 2 * 1024 * 1024;

/** Account requests: a few fields of at most a few hundred characters. */
export const ACCOUNT_BODY_LIMIT = 16 * 1024;

/** Every other route. */
export const DEFAULT_BODY_LIMIT = 64 * 1024;
