/*
 * Checks the two ways site names come in: parseSites turns typed text into a list or an error, and
 * readSites takes a stored value and keeps what it can. Typed text fails at its first bad word,
 * while a stored list loses only the bad items. The length limit both share through isSiteName is
 * tested last, on its own.
 */
import { isSiteName, parseSites, readSites } from './siteNames';

describe('parseSites', () => {
  it.each([
    ['', []],
    ['  ', []],
    ['docs.rs', ['docs.rs']],
    ['docs.rs, crates.io', ['docs.rs', 'crates.io']],
    ['docs.rs crates.io\nen.wikipedia.org;lwn.net', ['docs.rs', 'crates.io', 'en.wikipedia.org', 'lwn.net']],
    ['Docs.RS', ['docs.rs']],
    ['https://Docs.rs/', ['docs.rs']],
    ['http://example.com', ['example.com']],
    ['example.com.', ['example.com']],
    ['docs.rs, docs.rs, DOCS.RS', ['docs.rs']],
    ['xn--bcher-kva.example', ['xn--bcher-kva.example']],
    [
      Array.from({ length: 10 }, (_, i) => `s${i}.example`).join(' '),
      Array.from({ length: 10 }, (_, i) => `s${i}.example`),
    ],
  ])('reads %j as %j', (text, sites) => {
    expect(parseSites(text)).toEqual({ sites });
  });

  it.each([
    ['localhost', '"localhost" is not a site name, such as example.com'],
    ['10.0.0.1', '"10.0.0.1" is not a site name, such as example.com'],
    ['bücher.de', '"bücher.de" is not a site name, such as example.com'],
    ['-bad.example', '"-bad.example" is not a site name, such as example.com'],
    ['under_score.example', '"under_score.example" is not a site name, such as example.com'],
    [
      'docs.rs, example.com/blog',
      '"example.com/blog" is not a site name: give the host alone, such as example.com',
    ],
    ['example.com:8080', '"example.com:8080" is not a site name: give the host alone, such as example.com'],
    ['ftp://example.com', '"ftp://example.com" is not a site name: give the host alone, such as example.com'],
    [`${'a'.repeat(64)}.example`, `"${'a'.repeat(64)}.example" is not a site name, such as example.com`],
    [Array.from({ length: 11 }, (_, i) => `s${i}.example`).join(','), 'At most 10 sites (11 given)'],
  ])('refuses %j: %s', (text, error) => {
    expect(parseSites(text)).toEqual({ error });
  });
});

describe('readSites', () => {
  // Stored names are not lower-cased first, so "Bad.Example" is dropped here although parseSites
  // would accept it.
  it.each<[string, unknown, string[]]>([
    ['a list of site names', ['docs.rs', 'crates.io'], ['docs.rs', 'crates.io']],
    ['no member', undefined, []],
    ['null', null, []],
    ['a text', 'docs.rs', []],
    ['an object', { 0: 'docs.rs' }, []],
    [
      'a list with other things',
      ['docs.rs', 7, 'Bad.Example', 'not a host', 'docs.rs', 'lwn.net'],
      ['docs.rs', 'lwn.net'],
    ],
    [
      'more than ten',
      Array.from({ length: 12 }, (_, i) => `s${i}.example`),
      Array.from({ length: 10 }, (_, i) => `s${i}.example`),
    ],
  ])('reads %s', (_name, value, sites) => {
    expect(readSites(value)).toEqual(sites);
  });
});

it('a site name is at most 253 characters', () => {
  const label = 'a'.repeat(63);
  // Three labels of 63, one of 59, "io" and four dots make 254. Each label is within its own limit
  // of 63, so only the total can refuse the name; one character less gives 253.
  const long = [label, label, label, 'a'.repeat(59), 'io'].join('.');
  expect(long).toHaveLength(254);
  expect(isSiteName(long)).toBe(false);
  expect(isSiteName(long.slice(1))).toBe(true);
});
