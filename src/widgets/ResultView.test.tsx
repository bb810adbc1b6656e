/*
 * Renders `ResultView` inside the app's providers and checks what a user would see, press or hear
 * from a screen reader. A test builds a `SearchResult` from a Markdown string, draws it and
 * queries the shared `screen`, so each query refers to the latest render. The clipboard is
 * replaced for the whole module, while `Linking.openURL` is replaced only around the link tests.
 * Tests that depend on time switch to fake timers before rendering and go back to real ones
 * afterwards. Column widths are also checked directly through `columnBases`.
 */
import '../../test/support/iconFonts';

import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { RuleType } from 'markdown-to-jsx/native';
import { Linking, ScrollView, StyleSheet, type TextStyle, type ViewStyle } from 'react-native';

import { searchResult, type SearchResult } from '../models/SearchResult';
import { AppProviders } from './AppProviders';
import { ResultView } from './ResultView';
import { columnBases } from './ResultTable';

type ReactTestInstance = ReturnType<typeof screen.getByText>;

// Jest lifts this call above the imports, so `ResultView` gets the same fake as the test does.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(() => Promise.resolve(true)) }));
const setString = Clipboard.setStringAsync as jest.Mock;

/**
 * `fields` is spread last, so a test can override any default, `response` included.
 */
function result(response: string, fields: Partial<SearchResult> = {}): SearchResult {
  return searchResult({
    id: 'r1',
    query: 'q',
    response,
    model: 'claude-haiku',
    durationSeconds: 2,
    activeTags: [],
    ...fields,
  });
}

/**
 * `ResultView` takes its messenger from a hook and draws Paper components, so it is rendered
 * within the providers rather than alone.
 */
function show(shown: SearchResult) {
  return render(
    <AppProviders>
      <ResultView result={shown} />
    </AppProviders>,
  );
}

/**
 * Merges a style array into one object, later entries winning. An element without a style gives an
 * empty object, so `toMatchObject` still has something to compare.
 */
function styleOf(element: { props: { style?: unknown } }): TextStyle & ViewStyle {
  return StyleSheet.flatten(element.props.style as TextStyle) ?? {};
}

/** The texts drawn for the answer itself (the meta row's are not selectable). */
function answerTexts() {
  // Comparing with the string 'Text' picks host nodes only. The component wrapping each one has a
  // function or object as its type, so no text is counted twice.
  return screen.UNSAFE_root.findAll(
    (node: ReactTestInstance) => node.type === 'Text' && node.props.selectable === true,
  );
}

describe('meta row', () => {
  // The values sit around the rounding of `toFixed(1)`: 59.94 goes down to 59.9, 12.36 goes up to
  // 12.4, and a whole 2 keeps its decimal.
  it.each([
    [0, '0.0s'],
    [0.05, '0.1s'],
    [59.94, '59.9s'],
    [2, '2.0s'],
    [12.36, '12.4s'],
  ])('shows a duration of %p as %s', (seconds, text) => {
    show(result('x', { durationSeconds: seconds }));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows the model exactly as the result holds it, and an empty answer as no text at all', () => {
    show(result('', { model: 'kagi' }));
    expect(screen.getByText('kagi')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Copy result' })).toBeTruthy();
    // `MarkdownBody` returns null for an empty string, so not even an empty selectable text is
    // left behind.
    expect(answerTexts()).toEqual([]);
  });

  it('names the meta icons by the fact beside them, for screen readers', () => {
    show(result('x', { model: 'kagi' }));
    expect(screen.getByRole('img', { name: 'Duration' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Model' })).toBeTruthy();
  });
});

describe('copy', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // Only the recorded calls are forgotten; the resolving implementation given to the mock above
    // stays in place.
    setString.mockClear();
  });
  afterEach(() => jest.useRealTimers());

  it.each([
    ['the clipboard takes it', () => Promise.resolve(true)],
    ['the clipboard fails', () => Promise.reject(new Error('denied'))],
  ])('copies the Markdown source with its fences and says so for one second when %s', (_name, answer) => {
    // Applies to one call, the press below. In the failing case `copy` swallows the rejection and
    // shows its message all the same.
    setString.mockImplementationOnce(answer);
    // The fences and the final newline are lost in the drawn answer, so finding them in the
    // clipboard call proves that `copy` passes on `result.response` itself.
    const source = 'Try:\n\n```sh\nnpm test\n```\n';
    show(result(source));
    fireEvent.press(screen.getByRole('button', { name: 'Copy result' }));
    expect(setString).toHaveBeenCalledWith(source);
    expect(screen.getByText('Copied to clipboard')).toBeTruthy();
    // 900 ms is short of the 1000 ms in `COPIED_MS`; the next step brings the total to 1100 ms.
    act(() => jest.advanceTimersByTime(900));
    expect(screen.getByText('Copied to clipboard')).toBeTruthy();
    // Dismissed at 1 s, then the bar fades out and leaves.
    act(() => jest.advanceTimersByTime(200));
    // A separate `act` lets React apply the dismissal first, so that the fade has begun before the
    // clock moves on.
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('Copied to clipboard')).toBeNull();
  });
});

describe('links', () => {
  let opened: string[];
  beforeEach(() => {
    opened = [];
    // Records the address and then rejects, so every link that opens also goes through the failure
    // path.
    jest.spyOn(Linking, 'openURL').mockImplementation((url) => {
      opened.push(url);
      return Promise.reject(new Error('no handler'));
    });
  });
  afterEach(() => jest.restoreAllMocks());

  // Rows that expect an empty list still find and press their text: the words must be drawn even
  // where the target leads nowhere.
  it.each([
    ['a web link', '[docs](https://example.com/docs)', 'docs', ['https://example.com/docs']],
    ['a mail link', '[write](mailto:a@example.com)', 'write', ['mailto:a@example.com']],
    ['a bare mail address', 'mail a@example.com now', 'a@example.com', ['mailto:a@example.com']],
    [
      'a bare web address',
      'see https://example.com/x now',
      'https://example.com/x',
      ['https://example.com/x'],
    ],
    [
      'a web address in angle brackets',
      '<https://example.com/y>',
      'https://example.com/y',
      ['https://example.com/y'],
    ],
    ['a footnote mark', 'fact[^1]\n\n[^1]: source', '¹', []],
    ['an in-page anchor', '[up](#top)', 'up', []],
    ['an empty target', '[nothing]()', 'nothing', []],
    ['a target that is no URI', '[broken](http://host:port/)', 'broken', []],
  ])('%s', (_name, markdown, text, expected) => {
    show(result(markdown));
    const link = screen.getByText(text);
    fireEvent.press(link);
    expect(opened).toEqual(expected);
    // A link that cannot be opened shows nothing.
    expect(screen.queryByText(/no handler/)).toBeNull();
  });

  it.each([
    ['a file', '[passwords](file:///etc/passwd)', 'passwords'],
    ['a file in angle brackets', '<file:///sdcard/notes.txt>', 'file:///sdcard/notes.txt'],
    ['an Android intent', '[open](intent://x#Intent;scheme=market;end)', 'open'],
    ['script', '[click](javascript:alert(1))', 'click'],
    ['script in capitals', '[click](JAVASCRIPT:alert(1))', 'click'],
    ['data', '[page](data:text/html,hi)', 'page'],
    ['an app scheme', '[app](market://details?id=x)', 'app'],
    ['a scheme-relative address', '[away](//evil.example/x)', 'away'],
    ['a bare word', '[notes](notes)', 'notes'],
  ])('draws a link to %s as plain text that opens nothing', (_name, markdown, text) => {
    // The match is on the whole text, so `getByText` below finds the inner piece and not the
    // paragraph, which reads for example "See passwords here."
    show(result(`See ${markdown} here.`));
    expect(screen.queryByRole('link')).toBeNull();
    const words = screen.getByText(text);
    // Drawn in the paragraph's own colour, not the link's.
    expect(StyleSheet.flatten(words.props.style)?.textDecorationLine).toBeUndefined();
    expect(words.props.onPress).toBeUndefined();
    fireEvent.press(words);
    expect(opened).toEqual([]);
  });

  it('renders every title of a web-search answer as a link that opens its address', () => {
    show(
      result(
        '### Kagi results for **rust**\n\n1. [The Rust Language](https://www.rust-lang.org)\n2. [The Book](https://doc.rust-lang.org/book/)\n',
        { model: 'kagi' },
      ),
    );
    // The role comes from `selectableElement`, which gives it to a text carrying `onPress`.
    // Elements are returned in tree order, so the opened addresses follow the order of the list.
    const links = screen.getAllByRole('link');
    expect(links.map((l) => l.props.children)).toEqual(['The Rust Language', 'The Book']);
    links.forEach((link) => fireEvent.press(link));
    expect(opened).toEqual(['https://www.rust-lang.org', 'https://doc.rust-lang.org/book/']);
  });
});

describe('Markdown body', () => {
  it('draws the answer in the app style, selectable, with soft line breaks joined', () => {
    // Joining with a blank line makes each entry a block of its own, while the single line breaks
    // inside an entry stay part of that block.
    show(
      result(
        [
          '# Big',
          '## Middle',
          '### Small',
          'one line\nand the next',
          'hard  \nbreak with `inline`',
          '> quoted',
          '```\nconst x = 1;\n```',
          '| Key | Value |\n|---|---|\n| a | b |',
        ].join('\n\n'),
      ),
    );
    expect(styleOf(screen.getByText('Big'))).toMatchObject({ fontSize: 24, fontWeight: 'bold' });
    expect(styleOf(screen.getByText('Middle'))).toMatchObject({ fontSize: 20, fontWeight: '600' });
    expect(styleOf(screen.getByText('Small'))).toMatchObject({ fontSize: 17, fontWeight: '600' });
    // The default normalizer collapses whitespace, which would make a line break look like a space
    // and hide the difference between soft and hard breaks.
    const exact = { normalizer: (text: string) => text };
    const paragraph = screen.getByText('one line and the next', exact);
    expect(styleOf(paragraph)).toMatchObject({ fontSize: 15, lineHeight: 24 });
    // A hard break (two trailing spaces) stays a break.
    expect(screen.getByText('hard\nbreak with inline', exact)).toBeTruthy();
    expect(styleOf(screen.getByText('inline'))).toMatchObject({ fontSize: 13 });

    const panel = screen.getByTestId('markdown-code-block');
    expect(styleOf(panel).borderRadius).toBeGreaterThan(0);
    // The code rule strips one trailing newline, so the text matches without it.
    expect(within(panel).getByText('const x = 1;')).toBeTruthy();

    const table = screen.getByTestId('markdown-table');
    expect(within(table).UNSAFE_getByType(ScrollView).props.horizontal).toBe(true);
    expect(styleOf(screen.getByText('Key'))).toMatchObject({ fontWeight: '600' });
    expect(styleOf(screen.getByText('a'))).not.toMatchObject({ fontWeight: '600' });

    expect(answerTexts().length).toBeGreaterThan(10);
    expect(answerTexts().every((text: ReactTestInstance) => text.props.selectable === true)).toBe(true);
  });

  // One-letter columns need 9.4 + 20 = 29.4 and are raised to the minimum of 64. A 30-letter word
  // needs 30 × 9.4 + 20 = 302 and is cut to 260. The extra 2 is what `ResultTable` adds to the
  // sum, matching the frame's 1 px border on either side.
  it.each([
    ['fills the width when its columns are narrow', '| a | b |\n|---|---|\n| 1 | 2 |', 64 + 64 + 2],
    [
      'is wider than the screen, and scrolls, when its columns need it',
      `| ${'x'.repeat(30)} | ${'y'.repeat(30)} |\n|---|---|\n| ${'long words here '.repeat(4)} | z |`,
      2 * 260 + 2,
    ],
  ])('a table %s', (_name, markdown, naturalWidth) => {
    show(result(markdown));
    const table = screen.getByTestId('markdown-table');
    const scroller = within(table).UNSAFE_getByType(ScrollView);
    // At least the screen's width (the scroller's content fills it) and at least its natural width.
    expect(StyleSheet.flatten(scroller.props.contentContainerStyle)).toMatchObject({
      flexGrow: 1,
      minWidth: '100%',
    });
    // The scroller has a single child, the frame, whose `minWidth` holds the natural width.
    expect(StyleSheet.flatten(scroller.props.children.props.style)).toMatchObject({
      flexGrow: 1,
      minWidth: naturalWidth,
    });
  });

  // Each input is a list of rows, of cells, of nodes. "Concurrency" gives 11 × 9.4 + 20 = 123.4,
  // rounded to 123. The sentence has 400 characters, so its one-line width is capped at 240, and
  // the padding of 20 brings it to 260.
  it.each([
    ['a one-letter column takes the least width', [[[{ type: RuleType.text, text: 'a' }]]], 64],
    [
      'a long word is never split',
      [[[{ type: RuleType.text, text: 'Concurrency' }]]],
      Math.round(11 * 9.4 + 20),
    ],
    [
      'a long sentence wraps within the widest column',
      [[[{ type: RuleType.text, text: 'word '.repeat(80) }]]],
      260,
    ],
  ])('column widths: %s', (_name, rows, width) => {
    expect(columnBases(rows)).toEqual([width]);
  });

  it('renders a 50 KB answer with every table, list and code block of its source', () => {
    // Set before rendering, so the frames and timeouts that `AnswerInParts` asks for wait until
    // the loop below runs them.
    jest.useFakeTimers();
    const blocks: string[] = [];
    let sections = 0;
    // Stops with the first section that reaches the size, so `sections` is the exact number
    // written and serves as the expected count below. The index in each text keeps the sections
    // distinct.
    while (blocks.join('').length < 50_000) {
      const i = sections++;
      blocks.push(
        `## Section ${i}\n\nText ${i} with **bold**, _em_, ~~gone~~, \`code ${i}\` and https://example.com/${i}.\nIt goes on.\n\n`,
        `| Name | Value | Note |\n|:--|--:|:-:|\n| row ${i}-1 | ${i} | a |\n| row ${i}-2 | ${i + 1} | b |\n\n`,
        `\`\`\`js\nconst v${i} = ${i};\nconsole.log(v${i});\n\`\`\`\n\n`,
        `- item ${i}-1\n- item ${i}-2\n  1. nested ${i}-a\n  2. nested ${i}-b\n- [x] task ${i}\n\n`,
        `> quote ${i}\n\n`,
      );
    }
    const source = blocks.join('');
    expect(source.length).toBeGreaterThanOrEqual(50_000);

    // Well past `LONG_ANSWER`, so the text takes the path through `AnswerInParts`, which starts
    // with one part shown.
    show(result(source));
    // A long answer is drawn a part per frame: the first frame holds its beginning only.
    expect(screen.getAllByTestId('markdown-table').length).toBeLessThan(sections);
    // One part per frame, then nothing more is scheduled.
    for (let frame = 0; frame < 60; frame++) act(() => jest.runOnlyPendingTimers());
    // Once all parts are shown, the effect returns before asking for another frame. A timer left
    // here would mean the answer was not finished after 60 rounds.
    expect(jest.getTimerCount()).toBe(0);
    jest.useRealTimers();
    expect(screen.getAllByTestId('markdown-table')).toHaveLength(sections);
    expect(screen.getAllByText(/^row \d+-[12]$/)).toHaveLength(2 * sections);
    const code = screen.getAllByTestId('markdown-code-block');
    expect(code).toHaveLength(sections);
    // The panel's index must equal its section number, which also proves that the parts are drawn
    // in source order.
    code.forEach((panel, i) =>
      expect(within(panel).getByText(`const v${i} = ${i};\nconsole.log(v${i});`)).toBeTruthy(),
    );
    // Each section has one bullet list holding one numbered list.
    expect(screen.getAllByTestId('markdown-list')).toHaveLength(2 * sections);
    expect(screen.getAllByText(/^item \d+-[12]$/)).toHaveLength(2 * sections);
    expect(screen.getAllByText(/^nested \d+-[ab]$/)).toHaveLength(2 * sections);
    expect(screen.getAllByText(/^task \d+$/)).toHaveLength(sections);
    // The bare address in the paragraph is the only link a section holds.
    expect(screen.getAllByRole('link')).toHaveLength(sections);
    // Nested elements are dropped from a text's children, but their strings are not lost, because
    // `answerTexts` also returns the nested texts. The newline between pieces keeps two neighbours
    // from forming a marker together.
    const drawn = answerTexts()
      .flatMap((text: ReactTestInstance) => text.props.children as unknown)
      .filter((child: unknown): child is string => typeof child === 'string')
      .join('\n');
    // Fences, table rules or emphasis marks among the drawn strings would mean that a block was
    // cut in the middle or left unparsed.
    expect(drawn).not.toMatch(/```|\|:--|\*\*|~~/);
  });
});
