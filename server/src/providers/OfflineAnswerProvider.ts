import {
  abortableDelay,
  type Answer,
  type AnswerProvider,
  type AnswerRequest,
  type Source,
  type Turn,
} from './answers';
import { terms } from './OfflineSearchProvider';

/** Pieces an offline answer is streamed in, spread over its delay. */
const PIECES = 16;
/** Sentences an extractive answer takes from the sources. */
const SENTENCES = 5;
/** Words of a question that say nothing of its subject, beside the search's stop words. */
const FILLER = new Set(
  'about also any can could did do doe does explain give has have i me more my should tell than that there this us was were will would you your work'.split(
    ' ',
  ),
);

/**
 * Answers without any network. Without sources: a fixed Markdown text that repeats the
 * question, the model and every instruction line it was given. With sources (a grounded
 * job): an extractive answer, the sentences of the pages' text that best match the
 * question, each cited as [n]. Either is streamed in pieces over the set delay. Same
 * input, same answer, so tests and demos can check exactly what the client sent.
 */
export class OfflineAnswerProvider implements AnswerProvider {
  readonly description: string;
  readonly conversationPrefix = 'offline';

  constructor(private readonly delayMs: number) {
    this.description = `offline (answers after ${delayMs} ms)`;
  }

  async answer({
    prompt,
    model,
    systemPrompt,
    signal,
    sources,
    history,
    onText,
  }: AnswerRequest): Promise<Answer> {
    const response =
      sources !== undefined && sources.length > 0
        ? extractiveAnswer(prompt, systemPrompt, sources, history ?? [])
        : offlineAnswer(prompt, model, systemPrompt, history ?? []);
    const pieces = splitIntoPieces(response, PIECES);
    for (let i = 0; i < pieces.length; i++) {
      await abortableDelay(
        Math.round((this.delayMs * (i + 1)) / pieces.length) - Math.round((this.delayMs * i) / pieces.length),
        signal,
      );
      onText?.(pieces[i]!);
    }
    return { response, model };
  }
}

/** About `count` pieces cut after whitespace, so each piece ends a word. */
function splitIntoPieces(text: string, count: number): string[] {
  const size = Math.max(1, Math.ceil(text.length / count));
  const pieces: string[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(text.length, at + size);
    while (end < text.length && !/\s/.test(text[end - 1]!)) end++;
    pieces.push(text.slice(at, end));
    at = end;
  }
  return pieces;
}

interface Instructions {
  base: string | undefined;
  lines: string[];
}

function instructionsOf(systemPrompt: string): Instructions {
  const lines = systemPrompt.split(/\r?\n/);
  return {
    lines: lines.filter((l) => l.startsWith('- ')).map((l) => l.slice(2)),
    base: lines.find(
      (l) => l.trim() !== '' && !l.startsWith('- ') && l.trim() !== 'Follow these specific instructions:',
    ),
  };
}

function instructionLines({ lines }: Instructions): string[] {
  if (lines.length === 0) return ['No specific instructions were given.'];
  return [
    `### Instructions received (${lines.length})`,
    '',
    ...lines.map((line) => `- ${line.trim() === '' ? '_(empty)_' : line}`),
  ];
}

function questionLines(prompt: string): string[] {
  const question = prompt.trim() === '' ? '_(no question: only tags were given)_' : prompt;
  return ['**Question:**', '', ...question.split(/\r?\n/).map((l) => `> ${l}`), ''];
}

function historyLines(history: readonly Turn[]): string[] {
  if (history.length === 0) return [];
  const last = history[history.length - 1]!.question.replace(/\s+/g, ' ').trim().slice(0, 200);
  const count = history.length === 1 ? '1 earlier question' : `${history.length} earlier questions`;
  return [`**Follow-up:** this conversation has ${count}; the last was “${last}”.`, ''];
}

/** The citation goes before the closing full stop, as in "... concurrency [1]." */
function cite(sentence: string, number: number): string {
  const end = /[.!?]+$/.exec(sentence);
  return end === null ? `${sentence} [${number}]` : `${sentence.slice(0, end.index)} [${number}]${end[0]}`;
}

/**
 * The sentences of a text, each with its closing punctuation. A stop inside a word
 * ("1.0", "e.g.x", "example.org") does not end a sentence: only one before a space or the end.
 */
function sentences(text: string): string[] {
  return (text.match(/(?:[^.!?]|[.!?](?!\s|$))+(?:[.!?]+(?=\s|$)|$)/g) ?? [])
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** Schemes whose links are taken out of copied text even without a "//". */
const LINK_SCHEMES =
  'javascript|vbscript|data|file|intent|content|blob|about|mailto|tel|sms|market|android-app';

/**
 * Text of a page or snippet as plain words: a Markdown link or image keeps only its
 * label, addresses (any scheme, "www." ones, autolinks) are taken out, and what is left
 * that Markdown would read as a link, a citation or HTML is escaped. The answer's only
 * links are the ones this server writes.
 */
export function plainWords(text: string): string {
  return (
    text
      // Bounded, so that a text of many unclosed "[" is not read again from each.
      .replace(/!?\[([^\]]{0,500})\]\([^)]{0,2000}\)/g, '$1')
      .replace(/<[^<>\s]*[:@][^<>\s]*>/g, ' ')
      .replace(/\b[a-z][a-z0-9+.-]*:\/\/\S*/gi, ' ')
      .replace(new RegExp(`\\b(?:${LINK_SCHEMES}):\\S*`, 'gi'), ' ')
      .replace(/\bwww\.\S+/gi, ' ')
      .replace(/[\\[\]<>`*_]/g, (c) => `\\${c}`)
      .replace(/[ \t]+/g, ' ')
      .trim()
  );
}

/** The sentences of a source's text: its passages when its page was read, else its snippet. */
function sourceSentences(source: Source): string[] {
  const texts =
    source.passages !== undefined && source.passages.length > 0 ? source.passages : [source.snippet];
  return texts.flatMap((t) => t.split('\n')).flatMap((line) => sentences(plainWords(line)));
}

/**
 * The best-matching sentences of the sources, in the sources' order, each cited. A
 * question none of them matches (a follow-up such as "tell me more") gets the opening
 * sentence of the first sources.
 */
export function extractiveAnswer(
  prompt: string,
  systemPrompt: string,
  sources: readonly Source[],
  history: readonly Turn[] = [],
): string {
  let wanted = new Set(terms(prompt).filter((t) => !FILLER.has(t)));
  // "Tell me more" is about what was asked before.
  if (wanted.size === 0 && history.length > 0) {
    wanted = new Set(terms(history[history.length - 1]!.question).filter((t) => !FILLER.has(t)));
  }
  const scored = sources.flatMap((source, rank) =>
    sourceSentences(source).map((sentence, position) => {
      const words = new Set(terms(sentence));
      let score = 0;
      for (const term of wanted) if (words.has(term)) score++;
      return { source, rank, position, sentence, score };
    }),
  );
  // A sentence that shares one word of a long question is not about it.
  const best = Math.max(0, ...scored.map((s) => s.score));
  let chosen = scored
    .filter((s) => s.score > 0 && s.score * 2 >= best)
    .sort((a, b) => b.score - a.score || a.rank - b.rank || a.position - b.position)
    .slice(0, SENTENCES);
  if (chosen.length === 0) chosen = scored.filter((s) => s.position === 0).slice(0, 1);
  chosen.sort((a, b) => a.rank - b.rank || a.position - b.position);

  const paragraphs: string[] = [];
  let current: string[] = [];
  let last: Source | undefined;
  for (const { source, sentence } of chosen) {
    if (last !== undefined && last !== source) {
      paragraphs.push(current.join(' '));
      current = [];
    }
    current.push(cite(sentence, source.number));
    last = source;
  }
  if (current.length > 0) paragraphs.push(current.join(' '));

  const out = ['## Offline answer', '', ...questionLines(prompt), ...historyLines(history)];
  out.push(
    paragraphs.length > 0 ? paragraphs.join('\n\n') : 'The pages found hold no text to answer from.',
    '',
    ...instructionLines(instructionsOf(systemPrompt)),
    '',
    '---',
    '',
    '_Made offline from the pages found, without a model. Set SEARCH_LLM_BASE_URL for real answers._',
  );
  return `${out.join('\n')}\n`;
}

export function offlineAnswer(
  prompt: string,
  model: string,
  systemPrompt: string,
  history: readonly Turn[] = [],
): string {
  const instructions = instructionsOf(systemPrompt);
  const out = ['## Offline answer', '', ...questionLines(prompt), ...historyLines(history)];
  out.push(`**Model:** \`${model}\``, '');
  if (instructions.base !== undefined) out.push(`**System prompt:** ${instructions.base.trim()}`, '');
  out.push(...instructionLines(instructions));
  out.push(
    '',
    '---',
    '',
    '_This reference server answers offline. Set SEARCH_LLM_BASE_URL for real answers._',
  );
  return `${out.join('\n')}\n`;
}
