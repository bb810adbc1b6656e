/** One finished search. Immutable: callers build a new record to change a field. */
export interface SearchResult {
  readonly id: string;
  readonly query: string;
  /** Markdown. */
  readonly response: string;
  readonly model: string;
  readonly durationSeconds: number;
  readonly activeTags: readonly string[];
  readonly sessionId?: string;
}

export function searchResult(fields: SearchResult): SearchResult {
  return Object.freeze({ ...fields, activeTags: Object.freeze([...fields.activeTags]) });
}
