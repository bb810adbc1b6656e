/** The most sites one tag, or one search, may be limited to. */
export const MAX_SITES = 10;

/** A public host name: dot-separated labels of a-z, 0-9 and inner hyphens, the last one not all digits. */
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const MAX_HOST = 253;

/** Whether `host` is one lower-case host name of a public site ("docs.rs", "en.wikipedia.org"). */
export function isSiteName(host: string): boolean {
  if (host.length > MAX_HOST) return false;
  const labels = host.split('.');
  if (labels.length < 2 || !labels.every((label) => LABEL.test(label))) return false;
  // An address ("10.0.0.1") is no site name.
  return !/^\d+$/.test(labels[labels.length - 1]!);
}

export type SitesInput = { readonly sites: readonly string[] } | { readonly error: string };

/**
 * Reads what the user typed into "Search only these sites": host names separated by commas,
 * spaces or lines. A pasted address gives its host ("https://Docs.rs/" is docs.rs); a path,
 * a port or anything else that is not a site's name is an error that names the word.
 */
export function parseSites(text: string): SitesInput {
  const sites: string[] = [];
  for (const word of text.split(/[\s,;]+/u)) {
    if (word === '') continue;
    const host = word
      .toLowerCase()
      .replace(/^https?:\/\//, '')
      .replace(/\/$/, '')
      .replace(/\.$/, '');
    if (!isSiteName(host)) {
      return {
        error: /[/:?#]/.test(host)
          ? `"${word}" is not a site name: give the host alone, such as example.com`
          : `"${word}" is not a site name, such as example.com`,
      };
    }
    if (!sites.includes(host)) sites.push(host);
  }
  if (sites.length > MAX_SITES) return { error: `At most ${MAX_SITES} sites (${sites.length} given)` };
  return { sites };
}

/**
 * A tag's "sites" as another peer stored them: the site names of a list, at most ten, each
 * once. Anything else reads as no sites, so a malformed member never costs the tag itself.
 */
export function readSites(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const sites: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string' || !isSiteName(item) || sites.includes(item)) continue;
    sites.push(item);
    if (sites.length === MAX_SITES) break;
  }
  return sites;
}
