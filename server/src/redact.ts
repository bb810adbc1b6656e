/** What stands in for a credential taken out of a text. */
export const REDACTED = '[redacted]';

/**
 * Credentials an upstream may quote back in its error text: an authorization value, and
 * tokens shaped like API keys (an "sk-" style prefix, or a long run of key characters
 * holding both letters and digits). Dots and slashes end a run, so host names, paths and
 * addresses stay readable.
 */
const BEARER = /\b(Bearer)(\s+)[A-Za-z0-9._~+/=*-]+/gi;
// These schemes are also plain words ("Token limit"): only a long value is taken out.
const OTHER_SCHEME = /\b(Bot|Basic|Token)(\s+)[A-Za-z0-9._~+/=*-]{16,}/gi;
const PREFIXED_KEY = /\b(?:sk|pk|rk)-[A-Za-z0-9_*-]{6,}/gi;
const LONG_TOKEN = /[A-Za-z0-9_+=*-]{24,}/g;

function keepScheme(_match: string, scheme: string, space: string): string {
  return `${scheme}${space}${REDACTED}`;
}

/** The forms a secret takes when quoted inside JSON or an address. */
function forms(secret: string): string[] {
  const all = new Set([secret, JSON.stringify(secret).slice(1, -1), encodeURIComponent(secret)]);
  return [...all];
}

/** Replaces every given secret, in any of its quoted forms, by "[redacted]". */
export function redactExact(text: string, secrets: readonly string[]): string {
  let out = text;
  // Longest first, so a secret that contains another is taken out whole.
  for (const secret of [...secrets].filter((s) => s !== '').sort((a, b) => b.length - a.length)) {
    for (const form of forms(secret)) out = out.split(form).join(REDACTED);
  }
  return out;
}

/**
 * Takes the configured secrets and anything that looks like a credential out of a text
 * that came from outside (an upstream's error), before it is answered, logged or stored.
 * Run it before shortening the text: a cut could leave a piece of a key that no longer
 * matches it whole.
 */
export function redactSecrets(text: string, secrets: readonly string[]): string {
  return redactExact(text, secrets)
    .replace(BEARER, keepScheme)
    .replace(OTHER_SCHEME, keepScheme)
    .replace(PREFIXED_KEY, REDACTED)
    .replace(LONG_TOKEN, (run) => (/[0-9]/.test(run) && /[A-Za-z]/.test(run) ? REDACTED : run));
}
