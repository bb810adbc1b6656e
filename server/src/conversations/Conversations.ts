import { randomBytes } from 'node:crypto';

import type { Db } from '../db/database';
import type { Source, Turn } from '../providers/answers';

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

interface Row {
  id: string;
  turns: string;
  sources: string;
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
  private readonly stmts;

  constructor(
    db: Db,
    readonly budget: number = DEFAULT_CONVERSATION_BUDGET,
  ) {
    this.stmts = {
      get: db.prepare<[string, number], Row>(
        'SELECT id, turns, sources FROM conversations WHERE id = ? AND user_id = ?',
      ),
      insert: db.prepare(
        `INSERT INTO conversations (id, user_id, turns, sources, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET turns = excluded.turns, sources = excluded.sources, updated_at = excluded.updated_at
         WHERE conversations.user_id = excluded.user_id`,
      ),
      clear: db.prepare('DELETE FROM conversations WHERE user_id = ?'),
      trim: db.prepare(
        `DELETE FROM conversations WHERE user_id = ? AND id NOT IN
         (SELECT id FROM conversations WHERE user_id = ? ORDER BY updated_at DESC, id LIMIT ?)`,
      ),
      prune: db.prepare('DELETE FROM conversations WHERE updated_at < ?'),
    };
  }

  /** A new id, hard to guess; `prefix` names what answered, as ids did before conversations were kept. */
  static newId(prefix: string): string {
    return `${prefix}-${randomBytes(16).toString('base64url')}`;
  }

  /** The conversation when it is this account's; undefined for another's or an unknown one alike. */
  get(userId: number, id: string): Conversation | undefined {
    const row = this.stmts.get.get(id, userId);
    if (row === undefined) return undefined;
    return {
      id: row.id,
      turns: JSON.parse(row.turns) as Turn[],
      sources: JSON.parse(row.sources) as KeptSource[],
    };
  }

  /** Stores the conversation with its new turn, trimmed to the budget. */
  save(userId: number, conversation: Conversation, now = Date.now()): void {
    const turns = turnsWithin(conversation.turns, this.budget);
    this.stmts.insert.run(
      conversation.id,
      userId,
      JSON.stringify(turns),
      JSON.stringify(conversation.sources),
      now,
      now,
    );
    this.stmts.trim.run(userId, userId, MAX_CONVERSATIONS_PER_USER);
  }

  /** Ends every conversation of the account (clearing the history does this). */
  clear(userId: number): number {
    return this.stmts.clear.run(userId).changes;
  }

  prune(now = Date.now()): void {
    this.stmts.prune.run(now - KEEP_CONVERSATION_MS);
  }
}
