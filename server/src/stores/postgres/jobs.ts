/*
 * Tracks each job as a row that goes from queued to processing and ends as success, error or
 * cancelled. Every change of status is one UPDATE whose WHERE names the statuses it may leave, and
 * the row count tells the caller whether it took effect. When a cancel and a success race, the
 * first to commit therefore wins and the other returns false. Ending a job also clears its input
 * and sets `finished_at`, by which old rows are later deleted.
 */
import type { ConversationRow, JobRow, JobStore, JobSuccess, UnfinishedJob } from '../stores';
import type { PgConversationStore } from './conversations';
import type { PgDatabase } from './pool';

export class PgJobStore implements JobStore {
  constructor(
    private readonly db: PgDatabase,
    private readonly conversations: PgConversationStore,
  ) {}

  async insert(
    userId: number,
    requestId: string,
    model: string,
    input: string,
    limitMs: number,
    now: number,
  ): Promise<boolean> {
    // A repeated request id inserts nothing and returns false, leaving the first job untouched.
    // The deadline is fixed here: `now` 1000 with `limitMs` 500 stores 1500.
    const created = await this.db.run(
      `INSERT INTO jobs (user_id, request_id, model, status, created_at, input, deadline, limit_ms)
       VALUES ($1, $2, $3, 'queued', $4, $5, $6, $7)
       ON CONFLICT (user_id, request_id) DO NOTHING`,
      [userId, requestId, model, now, input, now + limitMs, limitMs],
    );
    return created === 1;
  }

  get(userId: number, requestId: string): Promise<JobRow | undefined> {
    return this.db.first(
      `SELECT status, response, answer_model, duration_seconds, session_id, error, sources FROM jobs
       WHERE user_id = $1 AND request_id = $2`,
      [userId, requestId],
    );
  }

  async start(userId: number, requestId: string, maxRuns: number, now: number): Promise<boolean> {
    // A job already processing may start again, which lets an interrupted run be repeated;
    // `attempts` bounds that. With `maxRuns` 2 the starts at 0 and 1 attempts pass, and the third
    // finds 2 < 2 false.
    const started = await this.db.run(
      `UPDATE jobs SET status = 'processing', started_at = $1, attempts = attempts + 1
       WHERE user_id = $2 AND request_id = $3 AND status IN ('queued', 'processing') AND attempts < $4`,
      [now, userId, requestId, maxRuns],
    );
    return started === 1;
  }

  succeed(
    userId: number,
    requestId: string,
    result: JobSuccess,
    now: number,
    conversation?: { row: ConversationRow; keep: number },
  ): Promise<boolean> {
    return this.db.transaction(async (client) => {
      const changed = await client.query(
        `UPDATE jobs SET status = 'success', response = $1, answer_model = $2, duration_seconds = $3, session_id = $4,
         sources = $5, finished_at = $6, input = NULL WHERE user_id = $7 AND request_id = $8 AND status = 'processing'`,
        [
          result.response,
          result.answerModel,
          result.durationSeconds,
          result.sessionId,
          result.sources,
          now,
          userId,
          requestId,
        ],
      );
      // A job cancelled or failed meanwhile is no longer processing, so its late answer is dropped
      // and its conversation is not stored.
      if (changed.rowCount !== 1) return false;
      // Uses the same client, so an error while saving the conversation also rolls back the
      // success status.
      if (conversation !== undefined)
        await this.conversations.saveWith(client, userId, conversation.row, now, conversation.keep);
      return true;
    });
  }

  async fail(userId: number, requestId: string, error: string, now: number): Promise<boolean> {
    // Queued is accepted as well, so a job can fail without ever having started.
    const failed = await this.db.run(
      `UPDATE jobs SET status = 'error', error = $1, finished_at = $2, input = NULL
       WHERE user_id = $3 AND request_id = $4 AND status IN ('queued', 'processing')`,
      [error, now, userId, requestId],
    );
    return failed === 1;
  }

  async cancel(userId: number, requestId: string, now: number): Promise<boolean> {
    const cancelled = await this.db.run(
      `UPDATE jobs SET status = 'cancelled', finished_at = $1, input = NULL
       WHERE user_id = $2 AND request_id = $3 AND status IN ('queued', 'processing')`,
      [now, userId, requestId],
    );
    return cancelled === 1;
  }

  unfinished(): Promise<UnfinishedJob[]> {
    // The quotes keep the capitals of the aliases; PostgreSQL would fold them to lower case and
    // the fields of `UnfinishedJob` would be missing.
    return this.db.rows(
      `SELECT user_id AS "userId", request_id AS "requestId", input, deadline, limit_ms AS "limitMs", attempts
       FROM jobs WHERE status IN ('queued', 'processing') ORDER BY created_at`,
    );
  }

  async deleteEndedBefore(before: number): Promise<void> {
    await this.db.run('DELETE FROM jobs WHERE finished_at IS NOT NULL AND finished_at < $1', [before]);
  }
}
