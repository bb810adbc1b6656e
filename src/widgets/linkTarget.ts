/** Characters a URI may hold as they are (RFC 3986 unreserved and reserved, plus "%" of an escape). */
const URI_CHARACTER = /[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const PORT = /^\d*$/;
const IP_LITERAL = /^\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)\]$/;
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;

/**
 * Reads a link target as a URI reference (absolute, or relative such as a bare word) and
 * returns it in its encoded form, or undefined when it is not one: a malformed scheme,
 * escape, port or bracketed host. Characters a URI cannot hold as they are (spaces,
 * non-ASCII letters) are percent-encoded, as a lenient URI parser does.
 */
export function parseUriReference(target: string): string | undefined {
  if (BAD_ESCAPE.test(target)) return undefined;
  let encoded = '';
  for (const character of target) {
    if (URI_CHARACTER.test(character)) {
      encoded += character;
      continue;
    }
    try {
      encoded += encodeURIComponent(character);
    } catch {
      // A lone surrogate: not text a URI can carry.
      return undefined;
    }
  }

  let rest = encoded;
  const colon = rest.search(/[:/?#]/);
  if (colon >= 0 && rest[colon] === ':') {
    // A colon before any "/", "?" or "#" ends a scheme, so what precedes it must be one.
    if (!SCHEME.test(rest.slice(0, colon))) return undefined;
    rest = rest.slice(colon + 1);
  }
  if (rest.startsWith('//')) {
    const authority = rest.slice(2).split(/[/?#]/, 1)[0]!;
    const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
    if (hostPort.startsWith('[')) {
      const close = hostPort.indexOf(']');
      if (close < 0 || !IP_LITERAL.test(hostPort.slice(0, close + 1))) return undefined;
      const after = hostPort.slice(close + 1);
      if (after !== '' && !(after.startsWith(':') && PORT.test(after.slice(1)))) return undefined;
    } else {
      if (/[[\]]/.test(hostPort)) return undefined;
      const portAt = hostPort.indexOf(':');
      if (portAt >= 0 && !PORT.test(hostPort.slice(portAt + 1))) return undefined;
    }
  }
  return encoded;
}

/**
 * The schemes the app hands to the system. Everything else an answer may carry (a page's
 * or the model's own text: "javascript:", "data:", "file:", "intent:", "content:", an
 * app's own scheme, a relative or scheme-relative reference) is outside text that would
 * open something on the device rather than a page, so it is drawn as words only.
 */
const WEB_LINK = /^(https?):\/\//i;
const MAIL_LINK = /^(mailto):./i;
/** C0 controls, DEL, spaces and the invisible or space-like characters a link could hide behind. */
const HIDDEN =
  /[\u0000-\u0020\u007f-\u00a0\u00ad\u1680\u180e\u2000-\u200f\u2028-\u202f\u205f-\u206f\u3000\ufeff]/;

/**
 * The one decider of what the app opens: the address to hand to the system for a link
 * target, or undefined when the target is not a web or mail link. The address returned is
 * the target as checked, percent-encoded where a URI needs it, its scheme in lower case
 * (Android matches schemes case-sensitively); nothing is trimmed or unfolded first, so
 * what is checked is exactly what would be opened.
 */
export function openableUrl(target: string | undefined): string | undefined {
  if (target === undefined || target === '' || HIDDEN.test(target)) return undefined;
  const uri = parseUriReference(target);
  if (uri === undefined) return undefined;
  const web = WEB_LINK.exec(uri)?.[1];
  if (web !== undefined) {
    // "https:///x" or "https://@:443" names no site.
    if (hostOfWebLink(uri) === '') return undefined;
    return web.toLowerCase() + uri.slice(web.length);
  }
  const mail = MAIL_LINK.exec(uri)?.[1];
  return mail === undefined ? undefined : mail.toLowerCase() + uri.slice(mail.length);
}

/** The host of an "http(s)://" address, without user information and port; "" when it has none. */
function hostOfWebLink(uri: string): string {
  const authority = uri.replace(/^[a-z]+:\/\//i, '').split(/[/?#]/, 1)[0]!;
  return authority.slice(authority.lastIndexOf('@') + 1).replace(/:\d*$/, '');
}
