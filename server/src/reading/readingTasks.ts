/**
 * What a reading thread does: the same functions the server would run itself, so a page
 * read in a thread gives exactly what it would give on the main thread.
 */
import { bestPassages, type PageForRanking } from './passages';
import { pageText, type PageText } from './pageText';

export interface ParseTask {
  type: string;
  body: string;
}

export interface RankTask {
  question: string;
  pages: PageForRanking[];
  budget: number;
}

export function parse({ type, body }: ParseTask): PageText {
  return pageText(type, body);
}

export function rank({ question, pages, budget }: RankTask): Map<string, string[]> {
  return bestPassages(question, pages, budget);
}

/** Nothing: run to start a thread before it is needed. */
export function ready(): null {
  return null;
}
