import { randomBytes } from 'node:crypto';

import type { Source, Turn } from '../providers/answers';
import type { ConversationRow, ConversationStore } from '../stores/stores';

export const DEFAULT_CONVERSATION_BUDGET = 24_000;
/** A conversation not continued for this long is removed. */
export const KEEP_CONVERSATION_MS = 30 * 24 * 60 * 60_000;
/** Numbered sources one conversation may collect; a longer one searches no more. */
export const MAX_CONVERSATION_SOURCES = 300;
/** Conversations kept per account; starting another drops the one continued longest ago. */
export const MAX_CONVERSATIONS_PER_USER = 500;

/** A numbered source as kept: the snippet was for the model of that answer only. */
export type KeptSource = Omit<Source, 'snippet'>;

export interface Conversation {
  id: string;
  turns: Turn[];
  sources: KeptSource[];
}

/** The newest turns whose questions and answers fit in `budget` characters, oldest first. */
export function turnsWithin(turns: readonly Turn[], budget: number): Turn[] {
  const kept: Turn[] = [];
  let used = 0;
  for (let i = turns.length - 1; i >= 0; i--) {
    const size = turns[i]!.question.length + turns[i]!.answer.length;
    if (used + size > budget) break;
    used += size;
    kept.unshift(turns[i]!);
  }
  return kept;
}

/**
 * Conversations in the database, each of one account. Only what a follow-up needs is
 * kept: the turns within the size budget (older ones could never be sent again) and the
 * numbered sources.
 */
export class Conversations {
  constructor(
    private readonly store: ConversationStore,
    readonly budget: number = DEFAULT_CONVERSATION_BUDGET,
  ) {}

  /** A new id, hard to guess; `prefix` names what answered, as ids did before conversations were kept. */
  static newId(prefix: string): string {
    return `${prefix}-${randomBytes(16).toString('base64url')}`;
  }

  /** The conversation when it is this account's; undefined for another's or an unknown one alike. */
  async get(userId: number, id: string): Promise<Conversation | undefined> {
    const row = await this.store.get(userId, id);
    if (row === undefined) return undefined;
    return {
      id: row.id,
      turns: JSON.parse(row.turns) as Turn[],
      sources: JSON.parse(row.sources) as KeptSource[],
    };
  }

  /** The stored form of the conversation with its new turn, trimmed to the budget, and how many an account keeps. */
  toStore(conversation: Conversation): { row: ConversationRow; keep: number } {
    return {
      row: {
        id: conversation.id,
        turns: JSON.stringify(turnsWithin(conversation.turns, this.budget)),
        sources: JSON.stringify(conversation.sources),
      },
      keep: MAX_CONVERSATIONS_PER_USER,
    };
  }

  /** Stores the conversation with its new turn, trimmed to the budget. */
  save(userId: number, conversation: Conversation, now = Date.now()): Promise<void> {
    const { row, keep } = this.toStore(conversation);
    return this.store.save(userId, row, now, keep);
  }

  /** Ends every conversation of the account (clearing the history does this). */
  clear(userId: number): Promise<number> {
    return this.store.clear(userId);
  }

  prune(now = Date.now()): Promise<void> {
    return this.store.deleteUnusedSince(now - KEEP_CONVERSATION_MS);
  }
}
