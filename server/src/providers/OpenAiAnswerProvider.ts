import { randomUUID } from 'node:crypto';

import { redactSecrets } from '../redact';
import { AnswerError, type Answer, type AnswerProvider, type AnswerRequest, type ModelName } from './answers';

export interface OpenAiOptions {
  /** API base such as https://api.openai.com/v1; "/chat/completions" is appended. */
  baseUrl: string;
  apiKey?: string;
  models: Record<ModelName, string>;
}

/** Answers through any OpenAI-compatible chat-completions endpoint. */
export class OpenAiAnswerProvider implements AnswerProvider {
  readonly description: string;
  readonly secrets: readonly string[];
  private readonly endpoint: string;

  constructor(private readonly options: OpenAiOptions) {
    this.endpoint = `${options.baseUrl.replace(/\/+$/, '')}/chat/completions`;
    this.description = `OpenAI-compatible at ${this.endpoint}`;
    this.secrets = options.apiKey === undefined ? [] : [options.apiKey];
  }

  /** Upstream texts reach the user as the job's "error": never with a key in them. */
  private failure(text: string): AnswerError {
    return new AnswerError(redactSecrets(text, this.secrets));
  }

  async answer({ prompt, model, systemPrompt, signal }: AnswerRequest): Promise<Answer> {
    const providerModel = this.options.models[model];
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    if (this.options.apiKey !== undefined) headers.Authorization = `Bearer ${this.options.apiKey}`;
    const messages = [];
    if (systemPrompt !== '') messages.push({ role: 'system', content: systemPrompt });
    messages.push({ role: 'user', content: prompt });

    let response: Response;
    try {
      response = await fetch(this.endpoint, {
        method: 'POST',
        headers,
        body: JSON.stringify({ model: providerModel, messages, stream: false }),
        signal,
      });
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      throw this.failure(`The answer service could not be reached (${describe(error)})`);
    }
    const text = await response.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    if (!response.ok) {
      const detail = upstreamMessage(body, this.secrets);
      throw this.failure(`The answer service failed (HTTP ${response.status})${detail ? `: ${detail}` : ''}`);
    }
    const record = asRecord(body);
    const choice = asRecord(Array.isArray(record?.choices) ? record.choices[0] : undefined);
    const content = asRecord(choice?.message)?.content;
    if (typeof content !== 'string') throw new AnswerError('The answer service sent no answer text');
    return {
      response: content,
      model: typeof record?.model === 'string' && record.model !== '' ? record.model : providerModel,
      sessionId: typeof record?.id === 'string' && record.id !== '' ? record.id : randomUUID(),
    };
  }
}

function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/**
 * The upstream's own error text, without credentials and then shortened (a cut first could
 * leave a piece of a key that no longer matches it).
 */
function upstreamMessage(body: unknown, secrets: readonly string[]): string | undefined {
  const error = asRecord(body)?.error;
  const message = typeof error === 'string' ? error : asRecord(error)?.message;
  if (typeof message !== 'string' || message.trim() === '') return undefined;
  return redactSecrets(message.trim(), secrets).slice(0, 300);
}

function describe(error: unknown): string {
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
  return cause instanceof Error ? cause.message : String(cause);
}
