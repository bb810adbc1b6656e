/*
 * Renders an answer in three forms, finished, still arriving, and as an earlier turn, and checks
 * what a reader sees, presses and copies. Small helpers wrap each component in the app's providers
 * and build its input from a Markdown string. The tests then query the drawn tree by role, label
 * or test id and fire events at what they find. Pressed links end up in a shared list of
 * addresses, emptied before each test, so comparing that list shows both the order of openings and
 * that nothing else was opened.
 */
import '../../test/support/iconFonts';

import { fireEvent, render, screen, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Linking } from 'react-native';

import { searchResult } from '../models/SearchResult';
import type { SearchProgress } from '../services/SearchService';
import { AnswerView } from './AnswerView';
import { AppProviders } from './AppProviders';
import { EarlierTurn } from './EarlierTurn';
import { PartialAnswer } from './PartialAnswer';

// Jest hoists this call above the imports, so code that imports the clipboard module gets the
// stub. It resolves to true, letting a caller that awaits the copy carry on.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(() => Promise.resolve(true)) }));

let opened: string[];
beforeEach(() => {
  opened = [];
  jest.spyOn(Linking, 'openURL').mockImplementation(async (url) => {
    opened.push(url);
  });
});
afterEach(() => jest.restoreAllMocks());

const RUST = 'https://www.rust-lang.org/';
const BOOK = 'https://doc.rust-lang.org/book/';
/**
 * Markers and list entries share their numbers: [1] belongs to RUST and [2] to BOOK. The second
 * title is long and holds commas of its own, which the chip's label and the one-line cut have to
 * cope with.
 */
const GROUNDED = `Rust is fast [1] and documented [2].\n\n**Sources**\n\n1. [Rust Programming Language](${RUST})\n2. [The Rust Programming Language, the book, online](${BOOK})`;

function showAnswer(response: string) {
  return render(
    <AppProviders>
      <AnswerView
        result={searchResult({
          id: 'r',
          query: 'q',
          response,
          model: 'm',
          durationSeconds: 1,
          activeTags: [],
        })}
      />
    </AppProviders>,
  );
}

/**
 * Returns an updater that redraws the same tree with longer text, so the mounted component keeps
 * its state between updates as it would while an answer arrives. The sources stay those of the
 * first call.
 */
function showPartial(partialResponse: string, sources: SearchProgress['sources'] = []) {
  const tree = (text: string) => (
    <AppProviders>
      <PartialAnswer progress={{ partialResponse: text, sources }} />
    </AppProviders>
  );
  const view = render(tree(partialResponse));
  return (next: string) => view.rerender(tree(next));
}

/** Every text drawn, joined: what a reader would see of the answer. */
const drawn = () =>
  screen
    .getAllByText(/./)
    .map((node) => node.props.children)
    .flat()
    .filter((child: unknown) => typeof child === 'string')
    .join(' ');

describe('sources under an answer', () => {
  it('draws the Sources list as numbered chips with the host, each opening its address', () => {
    showAnswer(GROUNDED);
    expect(screen.getByText('Sources')).toBeTruthy();
    const rust = screen.getByRole('link', { name: 'Source 1: Rust Programming Language, rust-lang.org' });
    const book = screen.getByRole('link', {
      name: 'Source 2: The Rust Programming Language, the book, online, doc.rust-lang.org',
    });
    // The whole title, cut by the chip's width rather than by a count of characters.
    expect(screen.getByText('The Rust Programming Language, the book, online').props.numberOfLines).toBe(1);
    fireEvent.press(rust);
    fireEvent.press(book);
    expect(opened).toEqual([RUST, BOOK]);
    // The list itself is not drawn a second time as Markdown.
    expect(screen.getAllByRole('link').map((link) => link.props.children)).not.toContain(
      'Rust Programming Language',
    );
    expect(screen.getAllByText('Rust Programming Language')).toHaveLength(1);
  });

  it('makes each [n] marker a link to its source', () => {
    showAnswer(GROUNDED);
    // Chips have the link role too, so the markers are picked out by their exact text.
    const markers = screen
      .getAllByRole('link')
      .filter((node) => node.props.children === '[1]' || node.props.children === '[2]');
    expect(markers.map((m) => m.props.children)).toEqual(['[1]', '[2]']);
    markers.forEach((marker) => fireEvent.press(marker));
    expect(opened).toEqual([RUST, BOOK]);
  });

  it('offers neither the chip nor the markers of a source that is no web page as links', () => {
    // The first source has a file address and the second a web address. The group [1, 2] mixes
    // both, so its numbers have to be judged one by one.
    showAnswer(
      `Secrets [1] and more [1, 2].\n\n**Sources**\n\n1. [Secrets](file:///etc/passwd)\n2. [Rust](${RUST})`,
    );
    const chips = screen.getAllByTestId('source-chip');
    expect(chips.map((chip) => chip.props.accessibilityRole)).toEqual([undefined, 'link']);
    expect(screen.getByLabelText('Source 1: Secrets, file:///etc/passwd')).toBeTruthy();
    // Pressing the chip without a link role must add nothing to `opened`; the comparison at the
    // end of the test shows it.
    fireEvent.press(chips[0]!);
    // A link without a label is named by its text. Inside a group that is the bare "2", whereas a
    // lone marker's text includes its brackets.
    const links = screen.getAllByRole('link');
    // The second source's number in the group and its chip, nothing of the first.
    expect(links.map((link) => link.props.accessibilityLabel ?? String(link.props.children))).toEqual([
      '2',
      'Source 2: Rust, rust-lang.org',
    ]);
    fireEvent.press(screen.getByText('[1]'));
    links.forEach((link) => fireEvent.press(link));
    // Four presses give two entries: the first chip and the lone [1] open nothing, then the
    // group's 2 and the second chip open RUST once each.
    expect(opened).toEqual([RUST, RUST]);
  });

  it("shows a marker's source, title and host, while it is hovered or focused", async () => {
    showAnswer(GROUNDED);
    const [first, second] = screen.getAllByTestId('citation-marker');
    expect(screen.queryByTestId('citation-tip')).toBeNull();
    fireEvent(second!, 'focus');
    const tip = await screen.findByTestId('citation-tip');
    // The search stays within the tip because the source's chip shows the same title, and a
    // screen-wide `getByText` would fail on two matches.
    expect(within(tip).getByText('The Rust Programming Language, the book, online')).toBeTruthy();
    expect(within(tip).getByText('doc.rust-lang.org')).toBeTruthy();
    expect(screen.getAllByTestId('citation-marker')[1]!.props['aria-describedby']).toBe('citation-tip');
    // Another marker's leaving does not take this tip away; its own does.
    fireEvent(first!, 'mouseLeave');
    expect(screen.getByTestId('citation-tip')).toBeTruthy();
    fireEvent(second!, 'blur');
    expect(screen.queryByTestId('citation-tip')).toBeNull();
    fireEvent(first!, 'mouseEnter');
    expect(within(await screen.findByTestId('citation-tip')).getByText('rust-lang.org')).toBeTruthy();
  });

  it('opens a marker or a link of the text on Enter, as a browser does, and on no other key', () => {
    showAnswer(`${GROUNDED.replace('documented', 'documented ([docs](https://docs.rs/))')}`);
    const [marker] = screen.getAllByTestId('citation-marker');
    // Tab comes first: had it opened the source, `opened` would hold RUST twice.
    fireEvent(marker!, 'keyDown', { key: 'Tab' });
    fireEvent(marker!, 'keyDown', { key: 'Enter', preventDefault: () => undefined });
    fireEvent(screen.getByText('docs'), 'keyDown', { key: 'Enter' });
    expect(opened).toEqual([RUST, 'https://docs.rs/']);
  });

  it('copies the answer exactly as received, its Sources list included', () => {
    showAnswer(GROUNDED);
    fireEvent.press(screen.getByRole('button', { name: 'Copy result' }));
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith(GROUNDED);
  });

  it('leaves an answer without sources as the result view draws it', () => {
    // There is no "Sources" heading here, so the numbered list stays Markdown and [1] stays plain
    // text. `getByRole` would fail if the marker were a link as well.
    showAnswer('Rust is fast [1].\n\n1. [Rust](https://www.rust-lang.org/)');
    expect(screen.queryByTestId('sources-row')).toBeNull();
    expect(screen.getByText('Rust is fast [1].')).toBeTruthy();
    expect(screen.getByRole('link').props.children).toBe('Rust');
  });
});

describe('the answer so far', () => {
  it('draws an open code fence as code from the first update', () => {
    const update = showPartial('Try:\n\n```rust\nfn main() {');
    expect(screen.getByTestId('markdown-code-block')).toBeTruthy();
    expect(screen.getByText('fn main() {')).toBeTruthy();
    update('Try:\n\n```rust\nfn main() {\n}\n```\n\nDone.');
    expect(screen.getByText('fn main() {\n}')).toBeTruthy();
    expect(screen.getByText('Done.')).toBeTruthy();
  });

  it('holds a table back until its delimiter row is complete, then draws it as a table', () => {
    const update = showPartial('Compare:\n\n| Engine | Runs as |');
    expect(drawn()).not.toContain('|');
    expect(screen.queryByTestId('markdown-table')).toBeNull();
    // One delimiter cell for two columns is still incomplete, so no pipe may show yet.
    update('Compare:\n\n| Engine | Runs as |\n| --- |');
    expect(drawn()).not.toContain('|');
    // Two delimiter cells match the two columns, so the table appears even though its last row is
    // cut off mid-cell.
    update('Compare:\n\n| Engine | Runs as |\n| --- | --- |\n| SQLite | a lib');
    expect(screen.getByTestId('markdown-table')).toBeTruthy();
    expect(screen.getByText('Engine')).toBeTruthy();
    expect(drawn()).not.toContain('|');
  });

  it('shows the text of a half-written link, and the link once it closes', () => {
    // The text stops inside the address: the label reads as plain words, with no link and no stray
    // brackets.
    const update = showPartial('See [the book](https://doc.rust');
    expect(screen.getByText('See the book')).toBeTruthy();
    expect(screen.queryByRole('link')).toBeNull();
    expect(drawn()).not.toMatch(/[[\]()]/);
    update(`See [the book](${BOOK}).`);
    fireEvent.press(screen.getByRole('link'));
    expect(opened).toEqual([BOOK]);
  });

  it('numbers the sources of the status answer in order and links the markers to them', () => {
    // The text has no Sources list of its own; [2] finds its address as the second entry of the
    // `sources` passed in.
    showPartial('Fast [2].', [
      { title: 'Rust', url: RUST },
      { title: 'Book', url: BOOK },
    ]);
    expect(screen.getByRole('link', { name: 'Source 2: Book, doc.rust-lang.org' })).toBeTruthy();
    fireEvent.press(screen.getAllByRole('link').find((node) => node.props.children === '[2]')!);
    expect(opened).toEqual([BOOK]);
  });

  it('draws nothing before the first text', () => {
    showPartial('');
    expect(screen.queryByTestId('partial-answer')).toBeNull();
  });
});

describe('an earlier turn', () => {
  const turn = searchResult({
    id: 't1',
    query: 'what is rust @web',
    response: GROUNDED,
    model: 'm',
    durationSeconds: 1,
    activeTags: ['web'],
    sessionId: 'c1',
  });

  function showTurn() {
    return render(
      <AppProviders>
        <EarlierTurn entry={turn} />
      </AppProviders>,
    );
  }

  it('cuts a long answer to a few lines until "Show more", and shows its sources once open', () => {
    showTurn();
    expect(screen.getByRole('header').props.children).toBe('what is rust @web');
    expect(screen.queryByRole('button', { name: 'Show more' })).toBeNull();
    // No real layout runs in the test, so the height is reported by hand. 400 is tall enough to
    // bring the button; before any layout event there is none.
    fireEvent(screen.getByTestId('earlier-turn-answer'), 'layout', {
      nativeEvent: { layout: { height: 400 } },
    });
    const more = screen.getByRole('button', { name: 'Show more' });
    expect(more.props.accessibilityState).toMatchObject({ expanded: false });
    expect(screen.queryByTestId('sources-row')).toBeNull();
    fireEvent.press(more);
    expect(screen.getByRole('button', { name: 'Show less' }).props.accessibilityState).toMatchObject({
      expanded: true,
    });
    expect(screen.getByTestId('sources-row')).toBeTruthy();
  });

  it('needs no "Show more" for a short answer, and copies its Markdown whole', () => {
    showTurn();
    // The answer is the same as in the test above, so the reported height of 60 alone makes it
    // count as short.
    fireEvent(screen.getByTestId('earlier-turn-answer'), 'layout', {
      nativeEvent: { layout: { height: 60 } },
    });
    expect(screen.queryByRole('button', { name: 'Show more' })).toBeNull();
    // The label carries the turn's question, which tells one turn's copy button from another's.
    fireEvent.press(screen.getByRole('button', { name: 'Copy answer to what is rust @web' }));
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith(GROUNDED);
  });
});
