import { parser, RuleType, type MarkdownToJSX } from 'markdown-to-jsx/native';

/** About a screen and a half of a typical answer, in parsed nodes: what the first frame draws. */
export const FIRST_PART_NODES = 250;
/** What each later frame adds. */
export const LATER_PART_NODES = 500;

type Node = MarkdownToJSX.ASTNode;

/** Parsed nodes in a block, its own included: roughly how many elements it draws. */
function weight(node: Node): number {
  let total = 1;
  const visit = (value: unknown) => {
    if (Array.isArray(value)) for (const item of value) visit(item);
    else if (value !== null && typeof value === 'object' && 'type' in value) total += weight(value as Node);
  };
  const record = node as unknown as Record<string, unknown>;
  visit(record.children);
  visit(record.items);
  visit(record.header);
  visit(record.cells);
  return total;
}

/**
 * The answer parsed once and cut between top-level blocks into parts drawn one frame after
 * another: the first part fills the screen at once, and a long answer no longer holds the
 * first frame until all of it is laid out. Each part carries the answer's link references,
 * and only the last its footnotes, which the renderer draws after the blocks it is given.
 */
export function answerParts(
  text: string,
  firstNodes: number = FIRST_PART_NODES,
  laterNodes: number = LATER_PART_NODES,
): Node[][] {
  const ast = parser(text);
  const head =
    ast[0]?.type === RuleType.refCollection ? (ast[0] as MarkdownToJSX.ReferenceCollectionNode) : undefined;
  const blocks = head ? ast.slice(1) : ast;
  const groups: Node[][] = [];
  let current: Node[] = [];
  let size = 0;
  for (const block of blocks) {
    current.push(block);
    size += weight(block);
    if (size >= (groups.length === 0 ? firstNodes : laterNodes)) {
      groups.push(current);
      current = [];
      size = 0;
    }
  }
  if (current.length > 0 || groups.length === 0) groups.push(current);
  if (!head) return groups;
  const links = Object.fromEntries(Object.entries(head.refs).filter(([key]) => !key.startsWith('^')));
  const withoutFootnotes: Node = { ...head, refs: links };
  return groups.map((group, i) => [i === groups.length - 1 ? head : withoutFootnotes, ...group]);
}
