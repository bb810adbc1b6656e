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
