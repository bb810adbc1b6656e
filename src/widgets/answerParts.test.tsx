/*
 * Runs answerParts on Markdown with link references and footnotes, using small node limits so that
 * it splits, and compares the parts with a direct parse of the same text.
 */
import { parser, RuleType, type MarkdownToJSX } from 'markdown-to-jsx/native';

import { answerParts } from './answerParts';

type Node = MarkdownToJSX.ASTNode;
/**
 * Keys of the reference collection leading a part; a part without one gives an empty list, so the
 * comparison fails instead of throwing.
 */
const refsOf = (part: Node[]) =>
  part[0]?.type === RuleType.refCollection
    ? Object.keys((part[0] as MarkdownToJSX.ReferenceCollectionNode).refs)
    : [];

describe('answer parts', () => {
  const long = Array.from(
    { length: 40 },
    (_, i) => `## Part ${i}\n\nText ${i} with a [link][docs] and a note.[^${i}]\n\n- a ${i}\n- b ${i}\n`,
  ).join('\n');
  const source = `${long}\n[docs]: https://example.com/docs\n\n${Array.from({ length: 40 }, (_, i) => `[^${i}]: Note ${i}.`).join('\n')}\n`;

  it('cuts only between top-level blocks, keeping every block in order', () => {
    const parts = answerParts(source, 20, 40);
    expect(parts.length).toBeGreaterThan(2);
    // Drops each part's own reference collection, leaving blocks to match the parse without its
    // single one.
    const blocks = parts.flatMap((part) => part.slice(1));
    expect(blocks).toEqual(parser(source).slice(1));
  });

  it('gives every part the link references and only the last the footnotes', () => {
    const parts = answerParts(source, 20, 40);
    // An exact match, so a footnote key such as "^0" in an earlier part fails.
    parts.slice(0, -1).forEach((part) => expect(refsOf(part)).toEqual(['docs']));
    expect(refsOf(parts[parts.length - 1]!)).toEqual(expect.arrayContaining(['docs', '^0', '^39']));
  });

  // Even empty text gives one part, with no blocks.
  it.each([
    ['a short answer', 'One paragraph.\n\nAnother.', 1],
    ['an answer with no blocks', '', 1],
  ])('%s is one part', (_name, text, count) => {
    expect(answerParts(text)).toHaveLength(count);
  });
});
