/*
 * Moves jobs through their states in one table, with the WHERE clause of each update as the guard:
 * a job moves only from the states named there, and the number of changed rows tells the caller
 * whether it did. Jobs are inserted as queued, started into processing, and end as success, error
 * or cancelled, which also clears their input. Success can store a conversation too, so the
 * conversation store has to use the same connection for both writes to share a transaction.
 */
import type { Db } from '../../db/database';
import type { ConversationRow, JobRow, JobStore, JobSuccess, UnfinishedJob } from '../stores';
import type { SqliteConversationStore } from './conversations';

export class SqliteJobStore implements JobStore {
  private readonly stmts;
  private readonly inTransaction: <T>(run: () => T) => T;

  constructor(
    db: Db,
    private readonly conversations: SqliteConversationStore,
  ) {
    // The body is passed in as an argument, so one transaction function serves whatever callback
    // it is given; a throw inside rolls back.
    this.inTransaction = db.transaction((run: () => unknown) => run()) as <T>(run: () => T) => T;
    this.stmts = {
      insert: db.prepare(
        `INSERT INTO jobs (user_id, request_id, model, status, created_at, input, deadline, limit_ms)
         VALUES (?, ?, ?, 'queued', ?, ?, ?, ?)
         ON CONFLICT (user_id, request_id) DO NOTHING`,
      ),
      get: db.prepare<[number, string], JobRow>(
        `SELECT status, response, answer_model, duration_seconds, session_id, error, sources FROM jobs
         WHERE user_id = ? AND request_id = ?`,
      ),
      start: db.prepare(
        `UPDATE jobs SET status = 'processing', started_at = ?, attempts = attempts + 1
         WHERE user_id = ? AND request_id = ? AND status IN ('queued', 'processing') AND attempts < ?`,
      ),
      succeed: db.prepare(
        `UPDATE jobs SET status = 'success', response = ?, answer_model = ?, duration_seconds = ?, session_id = ?,
         sources = ?, finished_at = ?, input = NULL WHERE user_id = ? AND request_id = ? AND status = 'processing'`,
      ),
      fail: db.prepare(
        `UPDATE jobs SET status = 'error', error = ?, finished_at = ?, input = NULL
         WHERE user_id = ? AND request_id = ? AND status IN ('queued', 'processing')`,
      ),
      cancel: db.prepare(
        `UPDATE jobs SET status = 'cancelled', finished_at = ?, input = NULL
         WHERE user_id = ? AND request_id = ? AND status IN ('queued', 'processing')`,
      ),
      unfinished: db.prepare<[], UnfinishedJob>(
        `SELECT user_id AS userId, request_id AS requestId, input, deadline, limit_ms AS limitMs, attempts
         FROM jobs WHERE status IN ('queued', 'processing') ORDER BY created_at`,
      ),
      prune: db.prepare('DELETE FROM jobs WHERE finished_at IS NOT NULL AND finished_at < ?'),
    };
  }

  async insert(
    userId: number,
    requestId: string,
    model: string,
    input: string,
    limitMs: number,
    now: number,
  ): Promise<boolean> {
    // The deadline is fixed here, so time spent queued counts against it: `now` 1000 with a limit
    // of 30000 gives 31000. A repeated request id changes no row and returns false, leaving the
    // first job untouched.
    return this.stmts.insert.run(userId, requestId, model, now, input, now + limitMs, limitMs).changes === 1;
  }

  async get(userId: number, requestId: string): Promise<JobRow | undefined> {
    return this.stmts.get.get(userId, requestId);
  }

  async start(userId: number, requestId: string, maxRuns: number, now: number): Promise<boolean> {
    // The update compares `attempts` before adding one: with `maxRuns` 2, a job at 0 or 1 may
    // start and a job at 2 may not.
    return this.stmts.start.run(now, userId, requestId, maxRuns).changes === 1;
  }

  async succeed(
    userId: number,
    requestId: string,
    result: JobSuccess,
    now: number,
    conversation?: { row: ConversationRow; keep: number },
  ): Promise<boolean> {
    return this.inTransaction(() => {
      const changed =
        this.stmts.succeed.run(
          result.response,
          result.answerModel,
          result.durationSeconds,
          result.sessionId,
          result.sources,
          now,
          userId,
          requestId,
        ).changes === 1;
      // A late result for a cancelled job changes no row and so must not touch the conversation.
      // If `saveNow` throws, the job's success is rolled back with it.
      if (changed && conversation !== undefined)
        this.conversations.saveNow(userId, conversation.row, now, conversation.keep);
      return changed;
    });
  }

  async fail(userId: number, requestId: string, error: string, now: number): Promise<boolean> {
    return this.stmts.fail.run(error, now, userId, requestId).changes === 1;
  }

  async cancel(userId: number, requestId: string, now: number): Promise<boolean> {
    return this.stmts.cancel.run(now, userId, requestId).changes === 1;
  }

  async unfinished(): Promise<UnfinishedJob[]> {
    return this.stmts.unfinished.all();
  }

  async deleteEndedBefore(before: number): Promise<void> {
    // Unfinished jobs have no `finished_at`, so they stay however old they are.
    this.stmts.prune.run(before);
  }
}
