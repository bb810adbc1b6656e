import OpenAI, { APIError, APIUserAbortError } from 'openai';
import type { ChatCompletionChunk, ChatCompletionMessageParam } from 'openai/resources/chat/completions';

import { redactSecrets } from '../redact';
import { AnswerError, type Answer, type AnswerProvider, type AnswerRequest, type ModelName } from './answers';
import { sourcesPrompt } from './grounding';
import { asRecord, describe, upstreamMessage } from './upstream';

export interface OpenAiOptions {
  /** API base such as https://api.openai.com/v1; "/chat/completions" is appended. */
  baseUrl: string;
  apiKey?: string;
  models: Record<ModelName, string>;
}

/** What the model is sent: the system prompt, the sources, the earlier turns, the question. */
export function chatMessages({
  prompt,
  systemPrompt,
  history,
  sources,
}: AnswerRequest): ChatCompletionMessageParam[] {
  const messages: ChatCompletionMessageParam[] = [];
  if (systemPrompt !== '') messages.push({ role: 'system', content: systemPrompt });
  if (sources !== undefined && sources.length > 0)
    messages.push({ role: 'system', content: sourcesPrompt(sources) });
  for (const turn of history ?? []) {
    messages.push({ role: 'user', content: turn.question }, { role: 'assistant', content: turn.answer });
  }
  messages.push({ role: 'user', content: prompt });
  return messages;
}

/**
 * Answers through any OpenAI-compatible chat-completions endpoint, streamed. The official
 * client is told everything it would otherwise read from the environment (OPENAI_API_KEY,
 * OPENAI_BASE_URL, ...): a key meant for another service must never go to this one.
 */
export class OpenAiAnswerProvider implements AnswerProvider {
  readonly description: string;
  readonly secrets: readonly string[];
  private readonly client: OpenAI;

  constructor(private readonly options: OpenAiOptions) {
    const baseURL = options.baseUrl.replace(/\/+$/, '');
    this.description = `OpenAI-compatible at ${baseURL}/chat/completions`;
    this.secrets = options.apiKey === undefined ? [] : [options.apiKey];
    this.client = new OpenAI({
      baseURL,
      // Without a key no Authorization header is sent at all (a local server needs none).
      apiKey: options.apiKey ?? 'none',
      adminAPIKey: null,
      organization: null,
      project: null,
      webhookSecret: null,
      ...(options.apiKey === undefined ? { defaultHeaders: { Authorization: null } } : {}),
      // The job has its own time limit, and a retry would only hide a failure from the user.
      maxRetries: 0,
      timeout: 24 * 60 * 60_000,
      // Its own console lines would quote upstream text outside the server's redacted log.
      logLevel: 'off',
    });
  }

  /** Upstream texts reach the user as the job's "error": never with a key in them. */
  private failure(text: string): AnswerError {
    return new AnswerError(redactSecrets(text, this.secrets));
  }

  async answer(request: AnswerRequest): Promise<Answer> {
    const { model, signal, onText } = request;
    const providerModel = this.options.models[model];
    let stream: AsyncIterable<ChatCompletionChunk>;
    let response: Response;
    try {
      ({ data: stream, response } = await this.client.chat.completions
        .create({ model: providerModel, messages: chatMessages(request), stream: true }, { signal })
        .withResponse());
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      throw this.translate(error);
    }

    // Some compatible servers ignore "stream" and send the whole completion as JSON.
    if ((response.headers.get('content-type') ?? '').includes('application/json')) {
      const body = asRecord(await this.read(() => response.json(), signal));
      const choice = asRecord(Array.isArray(body?.choices) ? body.choices[0] : undefined);
      const content = asRecord(choice?.message)?.content;
      if (typeof content !== 'string' || content === '') {
        throw new AnswerError('The answer service sent no answer text');
      }
      onText?.(content);
      return { response: content, model: nonEmpty(body?.model) ?? providerModel };
    }

    let text = '';
    let answeredBy: string | undefined;
    let finished = false;
    await this.read(async () => {
      for await (const chunk of stream) {
        answeredBy ??= nonEmpty(chunk.model);
        for (const choice of chunk.choices ?? []) {
          if (choice.index !== undefined && choice.index !== 0) continue;
          const piece = choice.delta?.content;
          if (typeof piece === 'string' && piece !== '') {
            text += piece;
            onText?.(piece);
          }
          if (choice.finish_reason) finished = true;
        }
      }
    }, signal);
    // An aborted stream may end quietly instead of throwing.
    if (signal.aborted) throw signal.reason;
    if (text === '') throw new AnswerError('The answer service sent no answer text');
    // A stream that ends without saying why was cut off: half an answer is not kept.
    if (!finished) throw new AnswerError('The answer service stopped in the middle of the answer');
    return { response: text, model: answeredBy ?? providerModel };
  }

  /** Runs a read of the answer body, turning its failures into messages for the user. */
  private async read<T>(body: () => Promise<T>, signal: AbortSignal): Promise<T> {
    try {
      return await body();
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      if (error instanceof AnswerError) throw error;
      if (error instanceof SyntaxError)
        throw new AnswerError('The answer service sent an answer that could not be read');
      if (error instanceof APIError && error.status === undefined) {
        // An error event inside the stream, as OpenAI sends when it fails after the start.
        const detail = upstreamMessage(error.error, this.secrets);
        throw this.failure(
          `The answer service failed in the middle of the answer${detail ? `: ${detail}` : ''}`,
        );
      }
      if (error instanceof APIError) throw this.translate(error);
      throw new AnswerError('The answer service stopped in the middle of the answer');
    }
  }

  private translate(error: unknown): AnswerError {
    if (error instanceof APIUserAbortError) return new AnswerError('The answer service call was stopped');
    if (error instanceof APIError && error.status !== undefined) {
      const detail = upstreamMessage(error.error, this.secrets);
      const wait = error.status === 429 ? retryAfter(error.headers) : undefined;
      return this.failure(
        `The answer service failed (HTTP ${error.status})${detail ? `: ${detail}` : ''}` +
          (wait === undefined ? '' : `; it asks to wait ${wait} s before trying again`),
      );
    }
    if (error instanceof APIError) {
      return this.failure(`The answer service could not be reached (${describe(error)})`);
    }
    if (error instanceof AnswerError) return error;
    return this.failure(`The answer service could not be reached (${describe(error)})`);
  }
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Seconds a 429 asks to wait: "Retry-After" as seconds or as a date. */
function retryAfter(headers: Headers | undefined): number | undefined {
  const raw = headers?.get('retry-after')?.trim();
  if (raw === undefined || raw === '') return undefined;
  if (/^\d{1,9}$/.test(raw)) return Number(raw);
  const at = Date.parse(raw);
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - Date.now()) / 1000));
}
