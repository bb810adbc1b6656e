export interface WebHit {
  title: string;
  url: string;
  /** What the search engine says of the page; grounding hands it to the model. */
  snippet?: string;
}

/** Whatever answers "/kagi/search", or finds the sources of a grounded answer. */
export interface WebSearchProvider {
  /** Shown at start; never holds a key. */
  readonly description: string;
  /** Credentials it sends upstream, to be taken out of any text that leaves the server. */
  readonly secrets?: readonly string[];
  search(query: string, signal: AbortSignal): Promise<WebHit[]>;
}

/** A failure of the upstream search; the route answers 502 with this message. */
export class WebSearchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WebSearchError';
  }
}
