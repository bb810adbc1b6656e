/*
 * Runs tables of link targets through the parser and through the decider built on it. A target may
 * parse as a URI reference and still not be opened: "../docs/page.html" passes the first suite and
 * is refused in the second. Both functions answer undefined for a refusal, and a new rule in the
 * parser also narrows what the decider opens.
 */
import { openableUrl, parseUriReference } from './linkTarget';

describe('parseUriReference', () => {
  // "%" counts as a character a URI may hold, so "%7E" stays as it is instead of becoming "%257E",
  // while "é" turns into its two UTF-8 bytes, "%C3%A9".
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

describe('openableUrl', () => {
  it.each([
    ['https://example.com/a?b=c#d', 'https://example.com/a?b=c#d'],
    ['http://example.com', 'http://example.com'],
    ['HTTPS://Example.com/Path', 'https://Example.com/Path'],
    ['HtTp://example.com/', 'http://example.com/'],
    ['https://user@example.com:8443/x', 'https://user@example.com:8443/x'],
    ['http://[::1]:8080/x', 'http://[::1]:8080/x'],
    ['https://example.com/caf\u00e9', 'https://example.com/caf%C3%A9'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['MAILTO:someone@example.com?subject=Hi', 'mailto:someone@example.com?subject=Hi'],
  ])('opens %j as %j', (target, url) => {
    expect(openableUrl(target)).toBe(url);
  });

  it.each([
    ['nothing', undefined],
    ['an empty target', ''],
    ['script', 'javascript:alert(1)'],
    ['script in capitals', 'JavaScript:alert(1)'],
    ['script after a space', ' javascript:alert(1)'],
    ['script split by a tab', 'java\tscript:alert(1)'],
    ['script split by a line feed', 'java\nscript:alert(1)'],
    ['script behind a NUL', '\u0000javascript:alert(1)'],
    ['script behind a zero-width space', '\u200bjavascript:alert(1)'],
    ['script in full-width letters', '\uff4a\uff41\uff56\uff41script:alert(1)'],
    ['vbscript', 'vbscript:msgbox(1)'],
    ['data', 'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg=='],
    ['a file', 'file:///etc/passwd'],
    ['a file in capitals', 'FILE:///sdcard/x'],
    ['an Android intent', 'intent://scan/#Intent;scheme=zxing;package=com.example;end'],
    ['an Android content URI', 'content://com.android.contacts/contacts'],
    ['an app scheme', 'search://search?q=x'],
    ['another app scheme', 'market://details?id=com.example'],
    ['a phone number', 'tel:+15555550100'],
    ['a scheme-relative address', '//evil.example/x'],
    ['a backslashed scheme-relative address', '\\\\evil.example\\x'],
    ['a web scheme without slashes', 'https:evil.example'],
    ['a web scheme with backslashes', 'https:\\\\evil.example'],
    ['a web address without a host', 'https:///etc/passwd'],
    ['a web address of only user and port', 'https://@:443/'],
    ['a web scheme hidden behind a space', ' https://example.com'],
    ['a web address with a line feed inside', 'https://example.com/\n'],
    ['a relative path', '../docs/page.html'],
    ['a bare word', 'notes'],
    ['an in-page anchor', '#top'],
    ['a footnote mark', '#fn-1'],
    ['an empty mail address', 'mailto:'],
    ['a look-alike scheme', 'https\u2024//example.com'],
    ['a web scheme with a prefix', 'xhttps://example.com'],
    ['a target that is no URI', 'http://host:port/'],
  ])('refuses %s', (_name, target) => {
    // The result must be undefined, not merely empty, since openLink stops on undefined alone.
    expect(openableUrl(target)).toBeUndefined();
  });
});
