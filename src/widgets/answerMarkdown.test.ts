/*
 * Pins the text functions that prepare an answer for rendering, each with plain strings in and out
 * and no rendering. The tables pair the inputs that must change with near misses that must come
 * back untouched, such as a list without its heading or a marker inside code. Two sources are
 * shared: they are what `splitSources` must find and what `linkMarkers` links to.
 */
import {
  closePartialMarkdown,
  hostOf,
  linkMarkers,
  markdownBlocks,
  shortTitle,
  splitSources,
} from './answerMarkdown';

const RUST = { number: 1, title: 'Rust', url: 'https://www.rust-lang.org/' };
/**
 * The brackets in the title are bare here but escaped in the answer text below, so a match proves
 * the escapes were removed.
 */
const BOOK = { number: 2, title: 'The [Rust] Book', url: 'https://doc.rust-lang.org/book/' };

describe('splitSources', () => {
  it.each([
    ['a bold heading', '**Sources**'],
    ['a level-3 heading', '### Sources'],
    ['a plain line with a colon', 'Sources:'],
  ])('takes the trailing list under %s off the body', (_name, heading) => {
    const answer = `Rust is fast [1].\n\nSee the book [2].\n\n${heading}\n\n1. [Rust](https://www.rust-lang.org/)\n2. [The \\[Rust\\] Book](https://doc.rust-lang.org/book/)\n`;
    expect(splitSources(answer)).toEqual({
      body: 'Rust is fast [1].\n\nSee the book [2].',
      sources: [RUST, BOOK],
    });
  });

  it('reads an address with parentheses, escaped or not', () => {
    // The item pattern needs the closing parenthesis at the end of the line, so the inner pair
    // stays part of the address.
    const wiki = 'https://en.wikipedia.org/wiki/Rust_(programming_language)';
    for (const written of [wiki, wiki.replace(/[()]/g, (c) => `\\${c}`)]) {
      expect(splitSources(`A.\n\nSources\n1. [Rust](${written})`).sources).toEqual([
        { number: 1, title: 'Rust', url: wiki },
      ]);
    }
  });

  // The scan runs upwards from the last line: "More text." stops it before any item is found,
  // while the list under "Links:" is read and then dropped because the heading does not match.
  it.each([
    ['no list', 'Just an answer.'],
    ['a list without the heading', 'Links:\n\n1. [Rust](https://www.rust-lang.org/)'],
    ['a heading followed by text', '**Sources**\n\n1. [Rust](https://www.rust-lang.org/)\n\nMore text.'],
    ['a heading with nothing under it', 'Answer\n\n**Sources**\n'],
    ['a Kagi list', '### Results\n\n1. [Rust](https://www.rust-lang.org/)'],
    ['an empty answer', ''],
  ])('leaves an answer with %s whole', (_name, answer) => {
    expect(splitSources(answer)).toEqual({ body: answer, sources: [] });
  });
});

describe('linkMarkers', () => {
  // A single marker keeps its brackets inside the link, while a group keeps them outside so that
  // each number is its own link. One unknown number, as in [1, 3], leaves the whole group alone.
  it.each([
    ['a marker', 'Fast [1].', 'Fast [\\[1\\]](https://www.rust-lang.org/).'],
    [
      'markers side by side',
      'Fast [1][2].',
      'Fast [\\[1\\]](https://www.rust-lang.org/)[\\[2\\]](https://doc.rust-lang.org/book/).',
    ],
    [
      'a group',
      'Fast [1, 2].',
      'Fast \\[[1](https://www.rust-lang.org/), [2](https://doc.rust-lang.org/book/)\\].',
    ],
    ['a group with an unknown number', 'Fast [1, 3].', 'Fast [1, 3].'],
    ['an unknown number', 'See [3].', 'See [3].'],
    ['a marker that is already a link', '[1](https://x.example/)', '[1](https://x.example/)'],
    ['a definition', '[1]: https://x.example/', '[1]: https://x.example/'],
    ['an escaped bracket', 'a \\[1] b', 'a \\[1] b'],
    ['a code span', 'use `a[1]` or [1]', 'use `a[1]` or [\\[1\\]](https://www.rust-lang.org/)'],
    ['a code block', '```\nv[1]\n```\n[1]', '```\nv[1]\n```\n[\\[1\\]](https://www.rust-lang.org/)'],
  ])('handles %s', (_name, text, linked) => {
    expect(linkMarkers(text, [RUST, BOOK])).toBe(linked);
  });

  it('escapes what a link target cannot hold', () => {
    // Each such character becomes its hex code: the space is %20 and the parentheses are %28 and
    // %29, so the target cannot end early.
    expect(linkMarkers('[1]', [{ number: 1, title: 't', url: 'https://x.example/a (b)' }])).toBe(
      '[\\[1\\]](https://x.example/a%20%28b%29)',
    );
  });
});

describe('closePartialMarkdown', () => {
  // With two header cells, "| --- |" has one cell and is held back along with the header, leaving
  // "Compare:" and the blank line. The half row "| 1 |" stays, because two table lines already
  // stand above it.
  it.each([
    ['finished text', 'Rust is **fast**.', 'Rust is **fast**.'],
    ['an open fence', 'Code:\n\n```rust\nfn main() {', 'Code:\n\n```rust\nfn main() {'],
    ['a table header alone', 'Compare:\n\n| a | b |', 'Compare:\n'],
    ['a half delimiter row', 'Compare:\n\n| a | b |\n| --- |', 'Compare:\n'],
    ['a complete delimiter row', '| a | b |\n| --- | --- |', '| a | b |\n| --- | --- |'],
    ['a half table row', '| a | b |\n|---|---|\n| 1 |', '| a | b |\n|---|---|\n| 1 |'],
    ['a half link target', 'See [the book](https://doc.rust', 'See the book'],
    ['a half link text', 'See [the bo', 'See the bo'],
    ['an open code span', 'Call `main', 'Call `main`'],
    ['an open bold run', 'It is **very ', 'It is **very**'],
    ['a bold run just opened', 'It is **', 'It is'],
    ['a code span just opened', 'Call `', 'Call'],
    ['a pipe in a sentence', 'a | b', 'a | b'],
  ])('makes %s safe', (_name, text, safe) => {
    expect(closePartialMarkdown(text)).toBe(safe);
  });
});

describe('markdownBlocks', () => {
  it('parts at blank lines outside code, keeping indented continuations and code blocks whole', () => {
    // The blank line before "  more of a" does not split, as the next line is indented, nor does
    // the one inside the fence. The final newline has no line at the margin after it, so it stays
    // with "End".
    const text = '# Title\n\nOne\ntwo\n\n- a\n\n  more of a\n- b\n\n```\nx\n\ny\n```\n\nEnd\n';
    expect(markdownBlocks(text)).toEqual([
      '# Title',
      'One\ntwo',
      '- a\n\n  more of a\n- b',
      '```\nx\n\ny\n```',
      'End\n',
    ]);
  });

  it('gives nothing for blank text', () => {
    expect(markdownBlocks('\n\n')).toEqual([]);
  });
});

describe('hostOf and shortTitle', () => {
  it.each([
    ['https://www.rust-lang.org/learn', 'rust-lang.org'],
    ['http://user@Docs.Example.com:8080/x', 'docs.example.com'],
    ['not a url', 'not a url'],
  ])('the host of %s is %s', (url, host) => {
    expect(hostOf(url)).toBe(host);
  });

  // The default limit is 32, ellipsis included, so 31 characters are cut first. The second title
  // has its last space at index 30, past the halfway mark, and ends there; the third has none and
  // is cut mid-word.
  it.each([
    ['Rust', 'Rust'],
    ['The Rust Programming Language, second edition, online', 'The Rust Programming Language,…'],
    ['Supercalifragilisticexpialidocious-and-more-words', 'Supercalifragilisticexpialidoci…'],
  ])('shortens %j to %j', (title, short) => {
    expect(shortTitle(title)).toBe(short);
  });
});
