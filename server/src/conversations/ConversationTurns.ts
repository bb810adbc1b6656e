import type { Turn } from '../providers/answers';
import type { ConversationRow } from '../stores/stores';
import type { Conversation, Conversations, KeptSource } from './Conversations';

/**
 * The turns of conversations as jobs take them: follow-ups of one conversation run one
 * after another (each needs the turn before it), and a job that started before its
 * account cleared the history keeps no conversation.
 */
export class ConversationTurns {
  private readonly tails = new Map<string, Promise<void>>();
  /** When each account last cleared its history. */
  private readonly clearedAt = new Map<number, number>();

  constructor(readonly conversations: Conversations) {}

  /**
   * Waits until earlier questions of the conversation are answered and reads it; the
   * release lets the next one go. Undefined conversation: unknown, or another account's.
   */
  async take(
    userId: number,
    id: string,
    signal: AbortSignal,
  ): Promise<{ conversation: Conversation | undefined; release: () => void }> {
    const release = await this.waitForTurn(id, signal);
    try {
      return { conversation: await this.conversations.get(userId, id), release };
    } catch (error) {
      release();
      throw error;
    }
  }

  /**
   * The conversation with its new turn, to be stored in the transaction that stores the
   * answer; none when the account cleared its history after the job started.
   */
  toKeep(
    userId: number,
    startedAt: number,
    id: string,
    earlier: readonly Turn[],
    turn: Turn,
    sources: KeptSource[],
  ): { row: ConversationRow; keep: number } | undefined {
    if ((this.clearedAt.get(userId) ?? 0) >= startedAt) return undefined;
    return this.conversations.toStore({ id, turns: [...earlier, turn], sources });
  }

  /** Ends the account's conversations; a job running now starts none and continues none. */
  async endAll(userId: number): Promise<void> {
    this.clearedAt.set(userId, Date.now());
    await this.conversations.clear(userId);
  }

  private async waitForTurn(id: string, signal: AbortSignal): Promise<() => void> {
    const before = this.tails.get(id) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tail = before.then(() => mine);
    this.tails.set(id, tail);
    const done = () => {
      release();
      if (this.tails.get(id) === tail) this.tails.delete(id);
    };
    try {
      await new Promise<void>((resolve, reject) => {
        const onAbort = () => reject(signal.reason);
        if (signal.aborted) onAbort();
        signal.addEventListener('abort', onAbort, { once: true });
        void before.then(() => {
          signal.removeEventListener('abort', onAbort);
          resolve();
        });
      });
    } catch (error) {
      done();
      throw error;
    }
    return done;
  }
}
