/** The longest text taken from outside into the search field. */
export const OUTSIDE_TEXT_LIMIT = 2000;

// Control characters, line and paragraph separators: the search field holds one line.
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/gu;

/**
 * Text from a link or a share as the search field takes it: one line, trimmed, and at most
 * `OUTSIDE_TEXT_LIMIT` UTF-16 units without splitting a character in two.
 */
export function fieldTextFromOutside(text: string): string {
  const line = text.replace(CONTROLS, ' ').trim();
  if (line.length <= OUTSIDE_TEXT_LIMIT) return line;
  let end = OUTSIDE_TEXT_LIMIT;
  const last = line.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return line.slice(0, end).trimEnd();
}

/**
 * The "q" of the app's own link, "search://search?q=TEXT" ("+" is a space, as in forms);
 * undefined for any other address, so a link cannot smuggle anything else in.
 */
export function queryOfAppLink(url: string): string | undefined {
  const match = /^search:\/\/search\/?\?([^#]*)/i.exec(url);
  if (!match) return undefined;
  for (const pair of match[1]!.split('&')) {
    const at = pair.indexOf('=');
    const name = at < 0 ? pair : pair.slice(0, at);
    if (name !== 'q') continue;
    try {
      return decodeURIComponent((at < 0 ? '' : pair.slice(at + 1)).replace(/\+/g, ' '));
    } catch {
      // A broken escape: the link asks for nothing readable.
      return undefined;
    }
  }
  return undefined;
}
