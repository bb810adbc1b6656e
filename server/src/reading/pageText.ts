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
/**
 * Of what is left, the first million characters are parsed: parsing holds the main
 * thread (about half a second a megabyte here), and an article's text comes early.
 */
export const MAX_PARSED_CHARS = 1_000_000;
/** Text kept of a page, for ranking and the cache: far more than an answer draws on. */
export const MAX_PAGE_TEXT_CHARS = 200_000;

const UNSEEN_OPENING = /<!--|<(script|style|noscript|template|svg|iframe|object)(?=[\s/>])/gi;

/**
 * The page without its unseen parts, in one pass: each opening is matched with the next
 * closing of its kind, and one never closed takes the rest of the page (as a browser
 * reads it). A regular expression that looked for the closing from every opening would
 * scan the page again for each one a hostile page left open.
 */
export function withoutUnseen(html: string): string {
  const lower = html.toLowerCase();
  const parts: string[] = [];
  let at = 0;
  UNSEEN_OPENING.lastIndex = 0;
  for (let open = UNSEEN_OPENING.exec(lower); open !== null; open = UNSEEN_OPENING.exec(lower)) {
    if (open.index < at) {
      UNSEEN_OPENING.lastIndex = at;
      continue;
    }
    parts.push(html.slice(at, open.index), ' ');
    const closing = open[1] === undefined ? '-->' : `</${open[1]}`;
    const close = lower.indexOf(closing, open.index + open[0].length);
    if (close < 0) return parts.join('');
    const end = open[1] === undefined ? close + 3 : lower.indexOf('>', close);
    if (end < 0) return parts.join('');
    at = open[1] === undefined ? end : end + 1;
    UNSEEN_OPENING.lastIndex = at;
  }
  parts.push(html.slice(at));
  return parts.join('');
}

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
  const visible = withBody(withoutUnseen(html).slice(0, MAX_PARSED_CHARS));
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
  // Searched with indexOf, once each: a pattern tried from every "<html" a page repeats
  // without its ">" would read the page again for each.
  if (/<body[\s>]/i.test(html)) return html;
  const lower = html.toLowerCase();
  const headEnd = lower.indexOf('</head>');
  if (headEnd >= 0) return `${html.slice(0, headEnd + 7)}<body>${html.slice(headEnd + 7)}`;
  const open = lower.indexOf('<html');
  const openEnd = open < 0 ? -1 : lower.indexOf('>', open);
  if (openEnd >= 0) return `${html.slice(0, openEnd + 1)}<head></head><body>${html.slice(openEnd + 1)}`;
  const titleAt = lower.indexOf('<title');
  const titleEnd = titleAt < 0 ? -1 : lower.indexOf('</title>', titleAt);
  if (titleEnd < 0) return `<html><head></head><body>${html}</body></html>`;
  const title = html.slice(titleAt, titleEnd + 8);
  return `<html><head>${title}</head><body>${html.slice(0, titleAt)}${html.slice(titleEnd + 8)}</body></html>`;
}

/** A fetched page's text by its media type. */
export function pageText(type: string, body: string): PageText {
  const page = type === 'text/plain' ? { title: '', text: tidy(body) } : htmlText(body);
  return page.text.length <= MAX_PAGE_TEXT_CHARS
    ? page
    : {
        title: page.title,
        text: page.text
          .slice(0, page.text.lastIndexOf('\n', MAX_PAGE_TEXT_CHARS) + 1 || MAX_PAGE_TEXT_CHARS)
          .trimEnd(),
      };
}
