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
  firstChild: TextNode | null;
  nextSibling: TextNode | null;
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
    // By siblings: linkedom's childNodes is a list made anew on each access.
    for (let child = node.firstChild; child !== null; child = child.nextSibling) walk(child);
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
  const visible = withBody(html.replace(UNSEEN, ' '));
  const { document } = parseHTML(visible);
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
  // Readability takes the document apart as it works: the body is read from a new parse.
  const body = parseHTML(visible).document.body as unknown as TextNode | null;
  return { title: pageTitle, text: body === null ? '' : blockText(body) };
}

/**
 * The page with its body element written out. HTML lets a page leave out its html, head
 * and body tags, and linkedom (unlike a browser) does not imply them: without this, the
 * text of such a page would sit outside the body, where Readability never looks.
 */
function withBody(html: string): string {
  if (/<body[\s>]/i.test(html)) return html;
  if (/<\/head\s*>/i.test(html)) return html.replace(/<\/head\s*>/i, '</head><body>');
  const open = /<html[^>]*>/i.exec(html);
  if (open !== null)
    return `${html.slice(0, open.index + open[0].length)}<head></head><body>${html.slice(open.index + open[0].length)}`;
  const title = /<title[^>]*>[\s\S]*?<\/title\s*>/i.exec(html)?.[0] ?? '';
  return `<html><head>${title}</head><body>${html.replace(title, '')}</body></html>`;
}

/** A fetched page's text by its media type. */
export function pageText(type: string, body: string): PageText {
  return type === 'text/plain' ? { title: '', text: tidy(body) } : htmlText(body);
}
