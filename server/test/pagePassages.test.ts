/** What is kept of a page read for an answer: its main text, its best passages, and the page cache. */
import { PageCache } from '../src/reading/pageCache';
import { openStores } from '../src/stores/open';
import type { Stores } from '../src/stores/stores';
import { eachDatabase } from './support/databases';
import { bestPassages, matchQuery, splitPassages } from '../src/reading/passages';
import { htmlText, MAX_PAGE_TEXT_CHARS, pageText, withoutUnseen } from '../src/reading/pageText';

/**
 * Joins n copies with single spaces, so a text has exactly n words and no sentence end: words(2)
 * is 'filler filler'.
 */
const words = (n: number, word = 'filler') => Array.from({ length: n }, () => word).join(' ');

describe('the main text of a page', () => {
  it('keeps the article a paragraph a line, without menus, scripts, styles or footers', () => {
    const page = htmlText(`<html><head><title>Site | Tides</title><style>p{color:red}</style></head><body>
      <nav><ul><li><a href="/">Home</a></li><li><a href="/a">About us</a></li></ul></nav>
      <main><article><h1>Tides of the harbour</h1>
      <p>The tide is high at noon and low at dusk, twice a day, all through the year in the harbour.</p>
      <p>Fishing boats leave an hour before the high tide and come back with the ebb, as they always have.</p>
      <script>document.write("tracker")</script><p>Storms in <b>winter</b> raise the water by a metre or more over the quay.</p>
      </article></main><footer>Contact the harbour office</footer></body></html>`);
    expect(page.text.split('\n')).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^The tide is high at noon/),
        expect.stringMatching(/^Fishing boats leave/),
        'Storms in winter raise the water by a metre or more over the quay.',
      ]),
    );
    expect(page.text).not.toMatch(/tracker|color|About us|Contact/);
    // The title tag and the h1 both hold "Tides", so this passes whichever of them the title comes
    // from.
    expect(page.title).toMatch(/Tides/);
  });

  it('takes plain text as it is', () => {
    // Blank lines go, each line is trimmed and inner runs of spaces shrink to one. Plain text has
    // no title, which is given as an empty string, not undefined.
    expect(pageText('text/plain', 'one\n\n  two   words \n')).toEqual({ title: '', text: 'one\ntwo words' });
  });

  // Each row is a name, the page and the title expected. The title is '' where the page has no
  // title tag, and the title's own text must not leak into the body text.
  it.each([
    ['no tags around it', '<title>T</title><p>Short.</p>', 'T'],
    ['a head and no body tag', '<html><head><title>T</title></head><p>Short.</p></html>', 'T'],
    ['an html tag only', '<html><p>Short.</p></html>', ''],
    ['a body', '<html><body><p>Short.</p></body></html>', ''],
  ])('reads a page with %s by its body when it holds no article', (_name, html, title) => {
    expect(htmlText(html)).toEqual({ title, text: 'Short.' });
  });

  it('keeps at most 200,000 characters of a page, ending at a line', () => {
    // A line is 999 letters and a newline, so 300 of them make 300,000 characters, well over the
    // bound. Two hundred whole lines joined by newlines come to 199,999, which fits; one more
    // would not.
    const line = `${'x'.repeat(999)}\n`;
    const page = pageText('text/plain', line.repeat(300));
    expect(page.text.length).toBeLessThanOrEqual(MAX_PAGE_TEXT_CHARS);
    expect(page.text.length).toBeGreaterThan(MAX_PAGE_TEXT_CHARS - 1000);
    // A cut in the middle of a line would leave a last line shorter than 999.
    expect(page.text.split('\n').every((l) => l.length === 999)).toBe(true);
  });

  it('reads an empty page as empty', () => {
    expect(htmlText('').text).toBe('');
  });
});

describe('passages', () => {
  it('are whole paragraphs while they fit, longer ones cut at sentences and words', () => {
    // The limit is 6 words. The first two paragraphs have 4 together and share a passage; the
    // third would make it 9, so it starts the next one.
    expect(splitPassages(`a b\nc d\n${words(5)}`, 6)).toEqual(['a b\nc d', words(5)]);
    // One paragraph of 8 words is over the limit, so it is cut after the first full stop. The 13
    // words below hold no full stop and are cut by count: 6, 6 and 1.
    expect(splitPassages(`${words(4)}. ${words(4)}.`, 6)).toEqual([`${words(4)}.`, `${words(4)}.`]);
    expect(splitPassages(words(13), 6).map((p) => p.split(' ').length)).toEqual([6, 6, 1]);
  });

  it('match the question by its words, each quoted, so none is read as query syntax', () => {
    // "What", "is" and the bare OR are dropped, NEAR is lower-cased to a plain word, and brackets
    // and the star vanish. The one-letter x stays.
    expect(matchQuery('What is "NEAR(ab cd)" OR x*?')).toBe('"near" OR "ab" OR "cd" OR "x"');
    // With only common words left there is nothing to match, so the result is undefined and not an
    // empty query.
    expect(matchQuery('what is the')).toBeUndefined();
  });

  it('are ranked by BM25 across pages, each page getting its best, within the budget', () => {
    const pages = [
      {
        key: 'one',
        text: `${words(150)}\nBakers use green cardamom in the festival cake.\n${words(150, 'other')}`,
      },
      { key: 'two', text: `${words(150, 'nothing')}\n${words(150, 'relevant')}` },
      { key: 'three', text: 'The festival is in June.' },
    ];
    // In page one the matching line sits between two blocks of 150 words, so taking the opening of
    // the page would miss it.
    const best = bestPassages('festival cake cardamom', pages, 2000);
    expect(best.get('one')!.join(' ')).toContain('green cardamom');
    // A page nothing of which matches still gives its opening.
    expect(best.get('two')).toEqual([expect.stringMatching(/^nothing/)]);
    expect(best.get('three')).toEqual(['The festival is in June.']);
    // The budget covers the passages of all pages together, not each page by itself.
    const total = [...best.values()].flat().join('').length;
    expect(total).toBeLessThanOrEqual(2000);

    // The first block of page one alone is 1,049 characters, so at 300 the cardamom line gets in
    // only by being chosen over the opening.
    const tight = bestPassages('festival cake cardamom', pages, 300);
    expect([...tight.values()].flat().join('').length).toBeLessThanOrEqual(300);
    expect(tight.get('one')!.join(' ')).toContain('cardamom');
    // With no budget the map is empty: pages are left out, not listed with empty passages.
    expect(bestPassages('anything', pages, 0).size).toBe(0);
  });
});

eachDatabase('the page cache', (database) => {
  let stores: Stores;
  beforeAll(async () => {
    // The database is asked for its address here, when the hook runs, not while the tests are
    // being declared.
    stores = await openStores(database().address);
  });
  afterAll(() => stores.close());

  it('answers for an hour, then not; past its size the oldest pages go first', async () => {
    // Times are passed to put and get as numbers, so the test moves the clock by hand and never
    // waits.
    const cache = new PageCache(stores.pages, { ttlMs: 60_000, maxBytes: 1000 });
    const page = (n: number) => ({ title: `T${n}`, text: 'x'.repeat(300) });
    await cache.put('https://a.example/', page(1), 0);
    expect(await cache.get('https://a.example/', 59_999)).toEqual(page(1));
    // The age must stay below the lifetime: at 59,999 ms the page is still given, at exactly
    // 60,000 it is not.
    expect(await cache.get('https://a.example/', 60_000)).toBeUndefined();
    // Each text is 300 characters, so three pages fit in 1000 and a fourth does not. The times
    // 1000 to 1003 make p0 the oldest of the four.
    for (let i = 0; i < 4; i++) await cache.put(`https://p${i}.example/`, page(i), 1000 + i);
    const kept = await Promise.all([0, 1, 2, 3].map((i) => cache.get(`https://p${i}.example/`, 2000)));
    expect(kept.map((p) => p !== undefined)).toEqual([false, true, true, true]);
    // Kept again, a page is new again.
    await cache.put('https://p1.example/', page(9), 2500);
    // Since p1 was put again at 2500, p2 from time 1002 is now the oldest and makes room for p4.
    await cache.put('https://p4.example/', page(4), 2600);
    const after = await Promise.all([1, 2, 3, 4].map((i) => cache.get(`https://p${i}.example/`, 3000)));
    expect(after.map((p) => p?.title)).toEqual(['T9', undefined, 'T3', 'T4']);
    // A page larger than the whole bound is not kept at all.
    await cache.put('https://big.example/', { title: '', text: 'y'.repeat(2000) }, 3000);
    expect(await cache.get('https://big.example/', 3000)).toBeUndefined();
    // The oversized page must not push others out before it is turned away.
    expect(await cache.get('https://p4.example/', 3000)).toBeDefined();
  });
});

describe('hostile pages', () => {
  it.each([
    [
      'unseen parts',
      '<p>Seen <script>x</script>text<style>p{}</style> <!-- note --> here.</p>',
      'Seen text here.',
    ],
    ['an unclosed script taking the rest', '<p>Before.</p><script>var a = "<p>hidden</p>"', 'Before.'],
    ['a closing in other case', '<p>A</p><SCRIPT type="x">y</Script ><p>B</p>', 'A\nB'],
    ['a tag only starting like one', '<p>A <scripture>kept</scripture></p>', 'A kept'],
  ])('are read without %s', (_name, html, text) => {
    // The closing body and html tags come after the row's markup, so in the unclosed script row
    // they are swallowed with the rest. The scripture row needs the whole tag name compared, not
    // its first letters.
    expect(htmlText(`<html><body>${html}</body></html>`).text).toBe(text);
  });

  it('with many openings left unclosed, or one long paragraph, are read in linear time', () => {
    // Each would take minutes to a quadratic scan; the test fails by Jest's timeout.
    const openings = '<p>Text.</p>' + '<!-- <script '.repeat(100_000);
    // The first comment never closes, so all that follows it goes and a single space stands in its
    // place.
    expect(withoutUnseen(openings)).toBe('<p>Text.</p> ');
    expect(htmlText(`<p>Text.</p>${'<html <title '.repeat(100_000)}`).text).toMatch(/^Text\./);
    // The stop in "a.b" has no space after it and the words before it have none, so the splitter
    // must fall back to cutting at words all the way.
    const paragraph = `${'word '.repeat(300_000)}a.b`;
    expect(splitPassages(paragraph).length).toBeGreaterThan(1000);
  });
});
