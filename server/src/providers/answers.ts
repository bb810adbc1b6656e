/** The model identifiers the client chooses between; each provider maps them to its own. */
export const MODEL_NAMES = ['haiku', 'sonnet', 'opus'] as const;
export type ModelName = (typeof MODEL_NAMES)[number];

/** An earlier question of the same conversation and the answer it got. */
export interface Turn {
  question: string;
  answer: string;
}

/** A web page the answer may cite as `[number]`. */
export interface Source {
  number: number;
  title: string;
  url: string;
  /** What the search said of the page. */
  snippet: string;
  /** The passages of the page that best answer the question, when it was read; the snippet stands in otherwise. */
  passages?: readonly string[];
}

export interface AnswerRequest {
  prompt: string;
  /** One of `MODEL_NAMES`, already checked. */
  model: ModelName;
  systemPrompt: string;
  /** Aborted when the job is cancelled or runs out of time; the provider must stop then. */
  signal: AbortSignal;
  /** Earlier turns of the conversation, oldest first; empty for a new one. */
  history?: readonly Turn[];
  /** Pages found for the question; when given, the answer cites them as [n]. */
  sources?: readonly Source[];
  /** Called with each piece of the answer as it is written; the pieces make up `response`. */
  onText?: (piece: string) => void;
}

export interface Answer {
  /** Markdown. */
  response: string;
  /** The model identifier that answered, as the user should see it. */
  model: string;
}

/** Whatever turns a question into an answer for the job worker. */
export interface AnswerProvider {
  /** Shown at start, e.g. "offline" or "openai-compatible (https://...)"; never holds a key. */
  readonly description: string;
  /** Credentials it sends upstream, to be taken out of any text that leaves the server. */
  readonly secrets?: readonly string[];
  /** Starts the ids of the conversations it answers, e.g. "offline"; "chat" when unset. */
  readonly conversationPrefix?: string;
  answer(request: AnswerRequest): Promise<Answer>;
}

/** A failure whose message the user may read as the job's "error". */
export class AnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AnswerError';
  }
}

export function isModelName(value: string): value is ModelName {
  return (MODEL_NAMES as readonly string[]).includes(value);
}

/** Resolves after `ms`, or rejects with the signal's reason as soon as it aborts. */
export function abortableDelay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
