/**
 * Text work on answers before they are rendered: the server's trailing "Sources" list,
 * tappable "[1]" markers, and Markdown that is still being written.
 */

/** One cited page, numbered as the answer cites it. */
export interface NumberedSource {
  readonly number: number;
  readonly title: string;
  readonly url: string;
}

export interface SplitAnswer {
  /** The answer without its Sources list. */
  readonly body: string;
  readonly sources: readonly NumberedSource[];
}

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const SOURCES_HEADING = /^ {0,3}(?:#{1,6}[ \t]+)?(?:\*\*|__)?Sources:?(?:\*\*|__)?:?[ \t]*$/i;
const SOURCE_ITEM = /^\s*(\d{1,4})[.)][ \t]+\[(.*)\]\(<?([^\s<>]+?)>?(?:[ \t]+"[^"]*")?\)[ \t]*$/;
const MARKDOWN_ESCAPE = /\\([\\`*_{}[\]()#+\-.!|<>~])/g;
/** "[1]", or a group such as "[1, 2]". */
const MARKER = /\[(\d{1,4}(?:[ \t]*,[ \t]*\d{1,4})*)\]/g;

/**
 * Takes the numbered "Sources" list that ends a grounded answer off its body. An answer
 * that does not end in such a list comes back whole, with no sources.
 */
export function splitSources(markdown: string): SplitAnswer {
  const lines = markdown.split('\n');
  let at = lines.length - 1;
  const found: NumberedSource[] = [];
  for (; at >= 0; at--) {
    const line = lines[at]!;
    if (line.trim() === '') continue;
    const item = SOURCE_ITEM.exec(line);
    if (item === null) break;
    found.push({
      number: Number(item[1]),
      title: item[2]!.replace(MARKDOWN_ESCAPE, '$1'),
      url: item[3]!.replace(MARKDOWN_ESCAPE, '$1'),
    });
  }
  if (found.length === 0 || at < 0 || !SOURCES_HEADING.test(lines[at]!))
    return { body: markdown, sources: [] };
  return { body: lines.slice(0, at).join('\n').trimEnd(), sources: found.reverse() };
}

/** Characters a Markdown link target cannot hold as they are. */
function linkTarget(url: string): string {
  return url.replace(/[\s()<>]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
}

/**
 * Turns each "[n]" that cites a known source into a link to it, outside code. A "[n]"
 * that is already a link ("[1](...)") or a definition ("[1]: ...") stays as it is.
 */
export function linkMarkers(markdown: string, sources: readonly NumberedSource[]): string {
  if (sources.length === 0) return markdown;
  const byNumber = new Map(sources.map((source) => [source.number, source.url]));
  let fence: string | undefined;
  return markdown
    .split('\n')
    .map((line) => {
      const opener = FENCE.exec(line)?.[1];
      if (fence !== undefined) {
        if (opener !== undefined && opener[0] === fence[0] && opener.length >= fence.length)
          fence = undefined;
        return line;
      }
      if (opener !== undefined) {
        fence = opener;
        return line;
      }
      // Odd pieces are code spans.
      return line
        .split(/(`+[^`]*`+)/)
        .map((piece, i) =>
          i % 2 === 1
            ? piece
            : piece.replace(MARKER, (whole, group: string, offset: number, text: string) => {
                const numbers = group.split(',').map((n) => n.trim());
                const urls = numbers.map((n) => byNumber.get(Number(n)));
                const after = text[offset + whole.length];
                if (urls.includes(undefined) || after === '(' || after === ':' || text[offset - 1] === '\\')
                  return whole;
                if (numbers.length === 1) return `[\\[${numbers[0]}\\]](${linkTarget(urls[0]!)})`;
                // Each number of a group is its own link, inside the group's brackets.
                return `\\[${numbers.map((n, i) => `[${n}](${linkTarget(urls[i]!)})`).join(', ')}\\]`;
              }),
        )
        .join('');
    })
    .join('\n');
}

/** Whether the text ends inside an open code fence. */
function endsInFence(lines: readonly string[]): boolean {
  let fence: string | undefined;
  for (const line of lines) {
    const opener = FENCE.exec(line)?.[1];
    if (opener === undefined) continue;
    if (fence === undefined) fence = opener;
    else if (opener[0] === fence[0] && opener.length >= fence.length) fence = undefined;
  }
  return fence !== undefined;
}

const TABLE_LINE = /^\s*\|/;
const DELIMITER_CELL = /^\s*:?-+:?\s*$/;

function cells(line: string): string[] {
  return line.trim().replace(/^\|/, '').replace(/\|$/, '').split('|');
}

/** A table's header row waits for its complete delimiter row, so it never shows as raw "| a | b |". */
function holdBackTableStart(lines: string[]): string[] {
  let start = lines.length - 1;
  while (start >= 0 && lines[start]!.trim() === '') start--;
  // The header alone, or the header and a delimiter row still being written.
  for (const back of [0, 1]) {
    const header = start - back;
    if (header < 0 || !TABLE_LINE.test(lines[header]!)) continue;
    if (header > 0 && TABLE_LINE.test(lines[header - 1]!)) continue;
    const delimiter = back === 1 ? lines[start]! : undefined;
    const complete =
      delimiter !== undefined &&
      cells(delimiter).length >= cells(lines[header]!).length &&
      cells(delimiter).every((cell) => DELIMITER_CELL.test(cell));
    if (complete) return lines;
    if (delimiter !== undefined && !/^[\s|:-]*$/.test(delimiter)) continue;
    return lines.slice(0, header);
  }
  return lines;
}

/**
 * Markdown cut off anywhere, made safe to render as it will look once finished: a table
 * header waits for its delimiter row, a half-written link shows its text, an open code
 * span or bold run is closed. An open code fence needs nothing: it renders as code.
 */
export function closePartialMarkdown(text: string): string {
  const lines = text.split('\n');
  if (endsInFence(lines)) return text;
  const kept = holdBackTableStart(lines);
  if (kept.length === 0) return '';
  let last = kept[kept.length - 1]!;
  // "[title](https://exa" or "[title" at the very end: the title alone until it closes.
  last = last.replace(/!?\[([^[\]]*)\]\([^()\s]*$/, '$1').replace(/!?\[([^[\]]*)$/, '$1');
  if ((last.match(/`/g)?.length ?? 0) % 2 === 1) {
    // A span just opened has nothing to show yet; one with text is closed.
    last = /`\s*$/.test(last) ? last.replace(/\s*`\s*$/, '') : `${last}\``;
  } else if ((last.replace(/`[^`]*`/g, '').match(/\*\*/g)?.length ?? 0) % 2 === 1) {
    last = /\*\*\s*$/.test(last) ? last.replace(/\s*\*\*\s*$/, '') : last.replace(/\s*$/, '**');
  }
  kept[kept.length - 1] = last;
  return kept.join('\n');
}

/**
 * Splits Markdown into top-level blocks that render alike apart and together, so a
 * growing answer re-renders only its last block. Blocks part at a blank line outside code
 * whose next line starts at the margin (an indented one continues a list item).
 */
export function markdownBlocks(text: string): string[] {
  const lines = text.split('\n');
  const blocks: string[] = [];
  let current: string[] = [];
  let fence: string | undefined;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const opener = FENCE.exec(line)?.[1];
    if (fence !== undefined) {
      if (opener !== undefined && opener[0] === fence[0] && opener.length >= fence.length) fence = undefined;
    } else if (opener !== undefined) {
      fence = opener;
    } else if (line.trim() === '' && current.length > 0) {
      const next = lines[i + 1];
      if (next !== undefined && next !== '' && !/^\s/.test(next)) {
        blocks.push(current.join('\n'));
        current = [];
        continue;
      }
    }
    current.push(line);
  }
  if (current.some((line) => line.trim() !== '')) blocks.push(current.join('\n'));
  return blocks;
}

/** The site an address belongs to, as a reader knows it: "www.rust-lang.org" shows as "rust-lang.org". */
export function hostOf(url: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?([^/?#:]+)/i.exec(url);
  return match ? match[1]!.toLowerCase().replace(/^www\./, '') : url;
}

/** A title cut to `max` characters at a word where it can, with an ellipsis. */
export function shortTitle(title: string, max = 32): string {
  const flat = title.replace(/\s+/g, ' ').trim();
  if (flat.length <= max) return flat;
  const cut = flat.slice(0, max - 1);
  const space = cut.lastIndexOf(' ');
  return `${(space > max / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
}
