import { ChangeNotifier } from '../lib/ChangeNotifier';
import { expectObject, optionalText, requiredText, type JsonObject } from '../lib/json';
import type { SearchResult } from '../models/SearchResult';
import type { NetworkStatus } from '../platform/types';
import { historyEntryFromJson, historyEntryJson } from '../services/ApiClient';
import type { LocalAnswers } from '../services/LocalAnswers';
import type { SearchJob } from '../services/SearchService';
import type { SearchRequest } from './SearchRun';

export const WAITING_FOR_CONNECTION = 'Waiting for a connection, it will be sent';

/** A question asked with no connection: the search as it will be sent, its request id fixed. */
export interface QueuedQuestion {
  /** The job's request id (the AI route), else an id of its own. */
  readonly id: string;
  /** The search to run; for the AI route it carries the job, request id and all. */
  readonly request: SearchRequest;
}

function textList(value: unknown, name: string): string[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string'))
    throw new TypeError(`"${name}" is not a list of texts`);
  return value;
}

function jobJson(job: SearchJob): JsonObject {
  return {
    request_id: job.requestId,
    query: job.query,
    model: job.model,
    system_prompt: job.systemPrompt,
    ...(job.webSearch === true ? { web_search: true } : {}),
    ...(job.sessionId !== undefined ? { session_id: job.sessionId } : {}),
  };
}

function jobFromJson(value: unknown): SearchJob {
  const job = expectObject(value, 'Queued job');
  const sessionId = optionalText(job, 'session_id');
  return {
    requestId: requiredText(job, 'request_id'),
    query: requiredText(job, 'query'),
    model: requiredText(job, 'model'),
    systemPrompt: requiredText(job, 'system_prompt'),
    ...(job.web_search === true ? { webSearch: true } : {}),
    ...(sessionId !== undefined ? { sessionId } : {}),
  };
}

/** The stored form of a queued question: no token, only what the user asked and the job it makes. */
export function queuedJson({ request }: QueuedQuestion): JsonObject {
  const conversation = request.conversation ?? [];
  return {
    text: request.text,
    query: request.query,
    tags: [...request.tags],
    conversation: conversation.map(historyEntryJson),
    ...(request.job === undefined ? {} : { job: jobJson(request.job) }),
  };
}

export function queuedFromJson(id: string, value: JsonObject): QueuedQuestion {
  const conversation: SearchResult[] = Array.isArray(value.conversation)
    ? value.conversation.map(historyEntryFromJson)
    : [];
  const followed = conversation.at(-1);
  const job = value.job === undefined ? undefined : jobFromJson(value.job);
  if (job !== undefined && job.requestId !== id) throw new TypeError('Queued job of another id');
  const request: SearchRequest = {
    text: requiredText(value, 'text'),
    query: requiredText(value, 'query'),
    tags: textList(value.tags, 'tags'),
    ...(followed === undefined ? {} : { followed, conversation }),
    ...(job === undefined ? {} : { job }),
  };
  return { id, request };
}

export interface OutboxOptions {
  local: LocalAnswers;
  network?: NetworkStatus;
  /** Starts the search of a question; resolves once it has ended, however it ended. */
  send: (question: QueuedQuestion) => Promise<void>;
}

/**
 * The questions asked with no connection, kept in the local store until they are sent:
 * once the connection is back (also after a restart, when the next start finds them).
 * Each is sent once: it leaves the list when it is sent, and the store once its search
 * has ended; a restart in between sends it again under the same request id, which the
 * server answers with the job it already has.
 */
export class Outbox extends ChangeNotifier {
  private readonly local: LocalAnswers;
  private readonly network: NetworkStatus | undefined;
  private readonly send: (question: QueuedQuestion) => Promise<void>;
  private waiting: QueuedQuestion[] = [];
  /** Ids sent by this outbox, never sent again by it. */
  private readonly sent = new Set<string>();
  private stopWatch: (() => void) | undefined;
  private loaded = false;

  constructor({ local, network, send }: OutboxOptions) {
    super();
    this.local = local;
    this.network = network;
    this.send = send;
  }

  /** The questions waiting, oldest first. */
  get items(): readonly QueuedQuestion[] {
    return this.waiting;
  }

  /** True while the platform says there is no connection: a question asked now waits. */
  get offline(): boolean {
    return this.network?.isOnline() === false;
  }

  /** Reads what an earlier start left and sends it if the connection is there. */
  async start(): Promise<void> {
    this.stopWatch = this.network?.subscribe((online) => {
      if (online) this.flush();
    });
    const kept = await this.local.queued();
    if (this.isDisposed) return;
    const known = new Set(this.waiting.map((q) => q.id));
    for (const { id, value } of kept) {
      if (known.has(id) || this.sent.has(id)) continue;
      try {
        this.waiting.push(queuedFromJson(id, value));
      } catch {
        // Written by another version and unreadable here: dropped rather than sent wrong.
        void this.local.unqueue(id);
      }
    }
    this.loaded = true;
    this.notifyListeners();
    this.flush();
  }

  override dispose(): void {
    this.stopWatch?.();
    super.dispose();
  }

  /** Keeps the question until the connection is back. */
  async add(question: QueuedQuestion): Promise<void> {
    this.waiting = [...this.waiting, question];
    this.notifyListeners();
    await this.local.queue({ id: question.id, value: queuedJson(question) });
  }

  /** "Cancel": the question is never sent. */
  async cancel(id: string): Promise<void> {
    if (!this.waiting.some((q) => q.id === id)) return;
    this.waiting = this.waiting.filter((q) => q.id !== id);
    this.notifyListeners();
    await this.local.unqueue(id);
  }

  /** Sends every waiting question, oldest first, when the platform reports a connection. */
  flush(): void {
    if (this.isDisposed || !this.loaded || this.offline || this.waiting.length === 0) return;
    const due = this.waiting;
    this.waiting = [];
    this.notifyListeners();
    for (const question of due) {
      if (this.sent.has(question.id)) continue;
      this.sent.add(question.id);
      void this.send(question)
        .catch(() => undefined)
        .then(() => this.local.unqueue(question.id));
    }
  }
}
