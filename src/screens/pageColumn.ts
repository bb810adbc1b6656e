/** Pages lay their content in one centred column, as wide as the window up to this. */
export const PAGE_MAX_WIDTH = 800;

export const pageColumn = { width: '100%', maxWidth: PAGE_MAX_WIDTH, alignSelf: 'center' } as const;
