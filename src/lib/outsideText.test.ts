/*
 * Covers both ways text enters from outside: the query read out of an app link, and the clean-up
 * that makes text fit the one-line search field.
 */
import { fieldTextFromOutside, OUTSIDE_TEXT_LIMIT, queryOfAppLink } from './outsideText';

describe('queryOfAppLink', () => {
  // An empty "q" gives an empty string, while a missing or undecodable one gives undefined. "+"
  // turns into a space before decoding, so "%2B" survives as a real plus.
  it.each<[string, string | undefined]>([
    ['search://search?q=rust%20traits', 'rust traits'],
    ['search://search/?q=a+b%2Bc&x=1', 'a b+c'],
    ['SEARCH://search?x=1&q=%23deep%20why#frag', '#deep why'],
    ['search://search?q=', ''],
    ['search://search?q', ''],
    ['search://search?q=%E0%A4', undefined],
    ['search://search?query=x', undefined],
    ['search://other?q=x', undefined],
    ['search://search.evil?q=x', undefined],
    ['https://search?q=x', undefined],
    ['search://search', undefined],
  ])('%s gives %j', (url, expected) => {
    expect(queryOfAppLink(url)).toBe(expected);
  });
});

describe('fieldTextFromOutside', () => {
  it.each<[string, string]>([
    ['  plain  ', 'plain'],
    ['two\nlines\r\n\tand tab', 'two lines and tab'],
    ['nul\u0000and\u2028sep', 'nul and sep'],
    ['\n\n', ''],
  ])('%j becomes %j', (text, expected) => {
    expect(fieldTextFromOutside(text)).toBe(expected);
  });

  it('caps at the limit without splitting a character in two', () => {
    expect(fieldTextFromOutside('x'.repeat(OUTSIDE_TEXT_LIMIT + 10))).toHaveLength(OUTSIDE_TEXT_LIMIT);
    // The emoji takes two UTF-16 units and its first is unit 2000, so the cut moves back to 1999.
    const split = fieldTextFromOutside(`${'x'.repeat(OUTSIDE_TEXT_LIMIT - 1)}😀tail`);
    expect(split).toBe('x'.repeat(OUTSIDE_TEXT_LIMIT - 1));
  });
});
