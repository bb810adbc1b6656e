import Database from 'better-sqlite3';

/** A passage is a few paragraphs: enough to hold an answer, small enough to rank apart. */
export const PASSAGE_WORDS = 180;

const STOP_WORDS = new Set(
  'a an and are as at be by can do does for from how i in is it me of on or should tell than that the this to was what when where which who why will with would you'.split(
    ' ',
  ),
);

/**
 * Cuts a text (a paragraph a line) into passages of at most `maxWords` words: whole
 * paragraphs while they fit, a longer paragraph at its sentence ends, a longer sentence
 * at a word.
 */
export function splitPassages(text: string, maxWords = PASSAGE_WORDS): string[] {
  const pieces: string[][] = [];
  for (const paragraph of text.split('\n')) {
    const words = paragraph.split(' ').filter((w) => w !== '');
    if (words.length <= maxWords) {
      if (words.length > 0) pieces.push(words);
      continue;
    }
    // A split at each space after a sentence's end: one pass, whatever the text.
    for (const sentence of paragraph.split(/(?<=[.!?])\s+/)) {
      const sw = sentence.split(' ').filter((w) => w !== '');
      for (let i = 0; i < sw.length; i += maxWords) pieces.push(sw.slice(i, i + maxWords));
    }
  }
  const passages: string[] = [];
  let current: string[] = [];
  let breaks: number[] = [];
  for (const words of pieces) {
    if (current.length > 0 && current.length + words.length > maxWords) {
      passages.push(joinAt(current, breaks));
      current = [];
      breaks = [];
    }
    if (current.length > 0) breaks.push(current.length);
    current.push(...words);
  }
  if (current.length > 0) passages.push(joinAt(current, breaks));
  return passages;
}

/** The words again, a line break where each paragraph began. */
function joinAt(words: string[], breaks: number[]): string {
  let out = '';
  words.forEach((w, i) => {
    out += i === 0 ? w : breaks.includes(i) ? `\n${w}` : ` ${w}`;
  });
  return out;
}

function questionWords(question: string): string[] {
  return [...new Set(question.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [])].filter(
    (w) => !STOP_WORDS.has(w),
  );
}

/** The question as an FTS5 query: each word quoted (so none is read as syntax), any of them matching. */
export function matchQuery(question: string): string | undefined {
  const words = questionWords(question);
  return words.length === 0 ? undefined : words.map((w) => `"${w}"`).join(' OR ');
}

/**
 * At most `max` characters of a passage, from the line or sentence where the question's
 * words first appear, so a cut keeps what matched.
 */
function cutAround(text: string, max: number, words: readonly string[]): string {
  const lower = text.toLowerCase();
  const first = Math.min(
    ...words.map((w) => {
      const at = lower.search(new RegExp(`(?<![\\p{L}\\p{N}])${w}`, 'u'));
      return at < 0 ? Number.POSITIVE_INFINITY : at;
    }),
  );
  if (!Number.isFinite(first) || first === 0) return cutAtWord(text, max);
  const before = text.slice(0, first);
  const start = Math.max(before.lastIndexOf('\n') + 1, before.search(/[.!?]\s+[^.!?]*$/) + 1);
  const rest = text.slice(start).trimStart();
  return rest.length === text.length ? cutAtWord(text, max) : cutAtWord(`… ${rest}`, max);
}

export interface PageForRanking {
  key: string;
  text: string;
}

/**
 * The passages of each page worth giving the model for a question, within `budget`
 * characters for all pages together. Passages are ranked by BM25 (SQLite FTS5, with the
 * Porter stemmer) across all pages; each page first gets its best one (cut to an equal
 * share of the budget), then the best of the rest are added while they fit. A page's
 * passages keep the page's order. A page none of whose passages match still gives its
 * opening, so a reading never says less than the snippet would.
 */
export function bestPassages(
  question: string,
  pages: readonly PageForRanking[],
  budget: number,
): Map<string, string[]> {
  const all: { page: number; position: number; text: string; rank: number }[] = [];
  pages.forEach((page, index) =>
    splitPassages(page.text).forEach((text, position) =>
      all.push({ page: index, position, text, rank: Number.POSITIVE_INFINITY }),
    ),
  );
  const chosen = new Map<string, string[]>();
  if (all.length === 0 || budget <= 0) return chosen;

  const words = questionWords(question);
  const query = matchQuery(question);
  if (query !== undefined) {
    const db = new Database(':memory:');
    try {
      db.exec("CREATE VIRTUAL TABLE passages USING fts5(body, tokenize = 'porter unicode61')");
      const insert = db.prepare('INSERT INTO passages (rowid, body) VALUES (?, ?)');
      db.transaction(() => all.forEach((p, i) => insert.run(i + 1, p.text)))();
      const ranked = db
        .prepare<[string], { id: number; score: number }>(
          'SELECT rowid AS id, bm25(passages) AS score FROM passages WHERE passages MATCH ?',
        )
        .all(query);
      // bm25() is lower for a better match.
      for (const { id, score } of ranked) all[id - 1]!.rank = score;
    } finally {
      db.close();
    }
  }

  const order = all
    .map((p, i) => ({ ...p, i }))
    .sort((a, b) => a.rank - b.rank || a.page - b.page || a.position - b.position);
  const share = Math.floor(budget / pages.length);
  const taken = new Set<number>();
  const cut = new Map<number, string>();
  let used = 0;
  for (let page = 0; page < pages.length; page++) {
    const best = order.find((p) => p.page === page);
    if (best === undefined) continue;
    const text = best.text.length <= share ? best.text : cutAround(best.text, share, words);
    if (text === '') continue;
    taken.add(best.i);
    cut.set(best.i, text);
    used += text.length;
  }
  for (const p of order) {
    if (!Number.isFinite(p.rank)) break;
    if (taken.has(p.i) || used + p.text.length > budget) continue;
    taken.add(p.i);
    used += p.text.length;
  }
  for (const p of all.map((p, i) => ({ ...p, i })).filter((p) => taken.has(p.i))) {
    const key = pages[p.page]!.key;
    const list = chosen.get(key) ?? [];
    list.push(cut.get(p.i) ?? p.text);
    chosen.set(key, list);
  }
  return chosen;
}

/** At most `max` characters, ending at a word, with an ellipsis when cut. */
export function cutAtWord(text: string, max: number): string {
  if (text.length <= max) return text;
  if (max < 2) return '';
  const head = text.slice(0, max - 1);
  const space = head.lastIndexOf(' ');
  return `${(space > max / 2 ? head.slice(0, space) : head).trimEnd()}…`;
}
