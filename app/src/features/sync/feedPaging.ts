// How the change feed is pulled in pages; kept free of imports, so journeys and benchmarks read the same sizes.

/** Changes asked for per page: the most the server gives in one. */
export const feedPageSize = 1000;

/**
 * While a first pull's indexes wait, the pages that came down during one transaction go together in the
 * next, up to this many changes: fewer commits, each of which writes again the parts of the sales' key
 * index that the random ids spread the new rows over. Bounded, as a seller's write waits for one.
 */
export const changesPerTransaction = 5 * feedPageSize;
