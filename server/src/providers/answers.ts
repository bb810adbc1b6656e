/** The model identifiers the client chooses between; each provider maps them to its own. */
export const MODEL_NAMES = ['haiku', 'sonnet', 'opus'] as const;
export type ModelName = (typeof MODEL_NAMES)[number];

export interface AnswerRequest {
  prompt: string;
  /** One of `MODEL_NAMES`, already checked. */
  model: ModelName;
  systemPrompt: string;
  /** Aborted when the job is cancelled or runs out of time; the provider must stop then. */
  signal: AbortSignal;
}

export interface Answer {
  /** Markdown. */
  response: string;
  /** The model identifier that answered, as the user should see it. */
  model: string;
  sessionId: string;
}

/** Whatever turns a question into an answer for the job worker. */
export interface AnswerProvider {
  /** Shown at start, e.g. "offline" or "openai-compatible (https://...)"; never holds a key. */
  readonly description: string;
  /** Credentials it sends upstream, to be taken out of any text that leaves the server. */
  readonly secrets?: readonly string[];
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
