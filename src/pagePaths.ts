/**
 * The web addresses of the app's pages (no leading "/"): the browser's Back, a reload and
 * a bookmark keep the page. The reference server answers each of them with the app.
 */
export const PAGE_PATHS = { Home: '', TagEditor: 'tags', Settings: 'settings' } as const;
