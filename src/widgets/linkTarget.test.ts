/*
 * Checks parseUriReference from both sides: targets it returns, encoded where needed, and targets
 * it refuses with undefined.
 */
import { parseUriReference } from './linkTarget';

describe('parseUriReference', () => {
  // Pairs of input and expected result. "é" becomes its two UTF-8 bytes, %C3%A9, while an existing
  // "%7E" is neither decoded nor escaped again.
  it.each([
    ['https://example.com/a?b=c#d', 'https://example.com/a?b=c#d'],
    ['word', 'word'],
    ['../docs/page.html', '../docs/page.html'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['http://[::1]:8080/x', 'http://[::1]:8080/x'],
    ['http://user:pw@host:80', 'http://user:pw@host:80'],
    ['https://example.com/a b', 'https://example.com/a%20b'],
    ['https://example.com/caf\u00e9', 'https://example.com/caf%C3%A9'],
    ['https://example.com/%7Euser', 'https://example.com/%7Euser'],
  ])('reads %j as %j', (target, uri) => {
    expect(parseUriReference(target)).toBe(uri);
  });

  // Each target breaks one rule: ":nothing" has its colon at index 0, so the scheme before it is
  // empty, and the lone surrogate makes encodeURIComponent throw.
  it.each([
    ['a malformed escape', 'https://example.com/100%'],
    ['a scheme starting with a digit', '1http://example.com'],
    ['a port that is not a number', 'http://example.com:port/'],
    ['an unclosed bracketed host', 'http://[::1/x'],
    ['a bracketed host that is no address', 'http://[example]/'],
    ['a bracket in a host name', 'http://exa]mple.com/'],
    ['an empty scheme', ':nothing'],
    ['a lone surrogate', 'https://example.com/\ud800'],
  ])('refuses %s', (_name, target) => {
    expect(parseUriReference(target)).toBeUndefined();
  });
});
