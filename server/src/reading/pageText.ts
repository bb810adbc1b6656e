import { Readability } from '@mozilla/readability';
import { parseHTML } from 'linkedom';

/** What is kept of a page: its main text, one paragraph a line. */
export interface PageText {
  title: string;
  text: string;
}

const BLOCKS = new Set(
  'address article aside blockquote br dd div dl dt figcaption figure footer h1 h2 h3 h4 h5 h6 header hr li main nav ol p pre section table td th tr ul'.split(
    ' ',
  ),
);

/**
 * Parts that hold no text a reader sees; taken out before parsing, since on large pages
 * they are most of the bytes and parsing is the slow step.
 */
const UNSEEN = /<(script|style|noscript|template|svg|iframe|object)\b[\s\S]*?<\/\1\s*>|<!--[\s\S]*?-->/gi;

interface TextNode {
  nodeType: number;
  nodeName: string;
  textContent: string | null;
  childNodes: ArrayLike<TextNode>;
}

/** The text under a node, a line for each block, so that paragraphs stay apart. */
function blockText(root: TextNode): string {
  const out: string[] = [];
  const walk = (node: TextNode): void => {
    if (node.nodeType === 3) {
      out.push(node.textContent ?? '');
      return;
    }
    if (node.nodeType !== 1 && node.nodeType !== 9 && node.nodeType !== 11) return;
    const block = BLOCKS.has(node.nodeName.toLowerCase());
    if (block) out.push('\n');
    for (let i = 0; i < node.childNodes.length; i++) walk(node.childNodes[i]!);
    if (block) out.push('\n');
  };
  walk(root);
  return tidy(out.join(''));
}

/** Whitespace runs become one space, each line trimmed, empty lines dropped. */
export function tidy(text: string): string {
  return text
    .split(/\n+/)
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter((line) => line !== '')
    .join('\n');
}

/**
 * The main text of an HTML page, as Readability finds it (the article, without
 * navigation, banners and footers); the whole body's text when it finds none.
 */
export function htmlText(html: string): PageText {
  const { document } = parseHTML(html.replace(UNSEEN, ' '));
  const pageTitle = tidy(document.title ?? '');
  let article: ReturnType<Readability<string>['parse']> = null;
  try {
    article = new Readability<string>(document as unknown as Document, {
      serializer: (node) => blockText(node as unknown as TextNode),
    }).parse();
  } catch {
    article = null;
  }
  const text = article?.content ?? '';
  if (text !== '') return { title: tidy(article?.title ?? '') || pageTitle, text };
  const body = document.body as unknown as TextNode | null;
  return { title: pageTitle, text: body === null ? '' : blockText(body) };
}

/** A fetched page's text by its media type. */
export function pageText(type: string, body: string): PageText {
  return type === 'text/plain' ? { title: '', text: tidy(body) } : htmlText(body);
}
