import type { FastifyBaseLogger } from 'fastify';

import type { ConversationTurns } from '../conversations/ConversationTurns';
import { Conversations, type Conversation, type KeptSource } from '../conversations/Conversations';
import { AnswerError, type AnswerProvider, type Source } from '../providers/answers';
import { groundQuestion, groundsJob, sourcesList, type GroundingOptions } from '../providers/grounding';
import { jobFeedKey, type FeedSource, type JobFeed } from './feed';
import { HandedOver, type LiveJob } from './JobQueue';
import type { JobStates } from './JobStates';

export interface AnswerJobOptions {
  /** Longest answer kept; a longer one ends the job as an error. */
  maxResponseChars: number;
  log: FastifyBaseLogger;
  /** Takes credentials out of a provider's error text before it is stored. */
  redact?: (text: string) => string;
  grounding?: GroundingOptions;
}

/**
 * What a running job has so far, shown to polls (its progress row) and to live
 * followers (the feed) at each change.
 */
class Progress {
  text = '';
  /** JSON of the numbered sources, once the search is done. */
  sources: string | null = null;
  private readonly feedKey: string;

  constructor(
    private readonly job: LiveJob,
    private readonly states: JobStates,
    private readonly feed: JobFeed,
  ) {
    this.feedKey = jobFeedKey(job.userId, job.input.requestId);
  }

  setSources(sources: FeedSource[]): void {
    this.sources = JSON.stringify(sources);
    this.show();
    this.feed.publish(this.feedKey, { type: 'sources', sources });
  }

  append(piece: string): void {
    this.text += piece;
    this.show();
    this.feed.publish(this.feedKey, { type: 'text', text: piece, offset: this.text.length });
  }

  /** This process no longer shows the job. */
  letGo(): void {
    this.states.dropProgress(this.job.userId, this.job.input.requestId);
  }

  /** The job has ended (whatever became of it): polls read its row again. */
  end(): void {
    this.states.dropProgress(this.job.userId, this.job.input.requestId);
    this.feed.publish(this.feedKey, { type: 'done' });
    this.feed.end(this.feedKey);
  }

  private show(): void {
    this.states.showProgress(this.job.userId, this.job.input.requestId, this.text, this.sources);
  }
}

/**
 * The work of one job: its conversation turn, the web search when it is grounded, the
 * provider's answer written as it arrives, and the answer stored with its turn.
 */
export class AnswerJob {
  constructor(
    private readonly states: JobStates,
    private readonly turns: ConversationTurns,
    private readonly provider: AnswerProvider,
    private readonly feed: JobFeed,
    private readonly options: AnswerJobOptions,
  ) {}

  async run(job: LiveJob): Promise<void> {
    const { input, controller, userId } = job;
    const started = performance.now();
    const startedAt = Date.now();
    const progress = new Progress(job, this.states, this.feed);
    // The provider's own signal: also aborted when the answer grows too long.
    const upstream = new AbortController();
    const onJobAbort = () => upstream.abort(controller.signal.reason);
    controller.signal.addEventListener('abort', onJobAbort, { once: true });
    let release: (() => void) | undefined;
    try {
      // Stopped while it started (cancelled, timed out, handed over): its listener above
      // never hears that abort, so nothing is asked of the provider.
      if (controller.signal.aborted) return;
      let conversation: Conversation | undefined;
      if (input.sessionId !== undefined) {
        const turn = await this.turns.take(userId, input.sessionId, controller.signal);
        release = turn.release;
        conversation = turn.conversation;
        if (conversation === undefined) throw new AnswerError('Unknown conversation');
      }

      const grounding = this.options.grounding;
      const grounded = groundsJob(grounding, input.webSearch);
      const known: KeptSource[] = [...(conversation?.sources ?? [])];
      let offered: Source[] = [];
      let note = '';
      if (grounded) {
        ({ offered, note } = await groundQuestion(
          grounding!,
          input.prompt,
          controller.signal,
          known,
          this.options.redact,
          input.sites,
        ));
        progress.setSources(known.map(({ title, url }) => ({ title, url })));
        if (note !== '') progress.append(note);
      }

      const limit = this.options.maxResponseChars;
      const tooLong = () =>
        new AnswerError(`The answer was too long to keep (more than ${limit} characters)`);
      const answer = await this.provider.answer({
        prompt: input.prompt,
        model: input.model,
        systemPrompt: input.systemPrompt,
        signal: upstream.signal,
        history: conversation?.turns ?? [],
        ...(grounded ? { sources: offered } : {}),
        onText: (piece) => {
          if (upstream.signal.aborted) return;
          if (progress.text.length + piece.length > limit) upstream.abort(tooLong());
          else progress.append(piece);
        },
      });
      if (controller.signal.aborted) return;
      if (upstream.signal.aborted) throw upstream.signal.reason;
      const response = note + answer.response + (grounded ? sourcesList(answer.response, offered) : '');
      if (response.length > limit) throw tooLong();
      const seconds = Math.round(performance.now() - started) / 1000;
      const sessionId = conversation?.id ?? Conversations.newId(this.provider.conversationPrefix ?? 'chat');
      await this.states.succeed(
        userId,
        input.requestId,
        { response, model: answer.model, seconds, sessionId, sources: grounded ? progress.sources : null },
        this.turns.toKeep(
          userId,
          startedAt,
          sessionId,
          conversation?.turns ?? [],
          { question: input.prompt, answer: answer.response },
          known,
        ),
      );
    } catch (error) {
      if (controller.signal.aborted) return;
      let message = 'The answer provider failed';
      if (error instanceof AnswerError) message = this.options.redact?.(error.message) ?? error.message;
      else this.options.log.error({ err: error }, 'answer provider failed');
      await this.states.fail(userId, input.requestId, message);
    } finally {
      release?.();
      controller.signal.removeEventListener('abort', onJobAbort);
      // A job handed over is still live: its next worker goes on telling its followers.
      if (controller.signal.reason instanceof HandedOver) progress.letGo();
      else progress.end();
    }
  }
}
