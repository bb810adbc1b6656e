/** How much a grounded job reads, unless the settings say otherwise. */
export const DEFAULT_READ_PAGES = 4;
export const DEFAULT_READ_BUDGET_MS = 4000;
export const DEFAULT_PAGE_CHARS = 12_000;
