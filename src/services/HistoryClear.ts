import type { Clock, NetworkStatus } from '../platform/types';
import { ApiClient } from './ApiClient';
import { isConnectionFailure } from './backendFetch';
import type { LocalAnswers } from './LocalAnswers';

/** What became of the clear waiting, if one was. */
export type ClearOutcome =
  /** None was waiting. */
  | 'none'
  /** The server cleared. */
  | 'sent'
  /** No server could be reached: it waits on. */
  | 'unreached'
  /** The server answered with a failure of its own: it is dropped, and reported. */
  | 'refused';

export interface HistoryClearOptions {
  /** Where the clear is kept across a restart (per account); kept in memory only without it. */
  local?: LocalAnswers;
  network?: NetworkStatus;
  clock: Clock;
  /** The server's failure, told to the user; called once per clear refused. */
  onRefused: (error: unknown) => void;
  /** The request that clears the server's history. */
  send?: () => Promise<void>;
}

/**
 * "Clear" of "Recent" until the server has it. It is kept until the server confirms, and
 * sent again when asked (the connection back, a restart) until then. Everything else that
 * reads or writes the server's history waits for `flush` first, so nothing listed before
 * the clear comes back and nothing saved after it is cleared by it.
 *
 * One request at a time: a clear pressed while another is on its way is sent after it, and
 * one confirmed is never sent again.
 */
export class HistoryClear {
  private readonly local: LocalAnswers | undefined;
  private readonly network: NetworkStatus | undefined;
  private readonly clock: Clock;
  private readonly onRefused: (error: unknown) => void;
  private readonly send: () => Promise<void>;
  /** When the clear waiting was pressed; undefined when none waits. */
  private askedAt: number | undefined;
  private lastAt = 0;
  private read: Promise<void> | undefined;
  /** The attempt under way; a flush meanwhile shares it. */
  private sending: Promise<ClearOutcome> | undefined;

  constructor({
    local,
    network,
    clock,
    onRefused,
    send = () => ApiClient.clearHistoryConfirmed(),
  }: HistoryClearOptions) {
    this.local = local;
    this.network = network;
    this.clock = clock;
    this.onRefused = onRefused;
    this.send = send;
    // A password change erases the account's records, this one with them.
    local?.addListener(this.onErased);
  }

  dispose(): void {
    this.local?.removeListener(this.onErased);
  }

  /** True while a clear pressed here (or found from an earlier start) waits for the server. */
  get waiting(): boolean {
    return this.askedAt !== undefined;
  }

  /** Remembers a clear pressed now and sends it, after any clear on its way. */
  request(): Promise<ClearOutcome> {
    // Strictly later than the one before, so confirming that one never drops this one.
    const at = Math.max(this.clock.nowMillis(), this.lastAt + 1, (this.askedAt ?? 0) + 1);
    this.lastAt = at;
    this.askedAt = at;
    void this.local?.rememberClear(at);
    return this.attempt(this.sending);
  }

  /**
   * Sends the clear waiting, if one is ("none" when none is). While an attempt is under
   * way it is that attempt's outcome: several callers at once make one request.
   */
  flush(): Promise<ClearOutcome> {
    return this.sending ?? this.attempt(undefined);
  }

  /** An attempt after `before` (the one under way, which a newer clear must not overtake). */
  private attempt(before: Promise<unknown> | undefined): Promise<ClearOutcome> {
    const attempt = (before ?? Promise.resolve())
      .then(() => this.sendWaiting())
      // A report that throws is not the clear's outcome.
      .catch((): ClearOutcome => 'none');
    this.sending = attempt;
    void attempt.then(() => {
      if (this.sending === attempt) this.sending = undefined;
    });
    return attempt;
  }

  private async sendWaiting(): Promise<ClearOutcome> {
    await this.readKept();
    const at = this.askedAt;
    if (at === undefined) return 'none';
    // Not tried while the platform says there is no connection; the return sends it.
    if (this.network?.isOnline() === false) return 'unreached';
    try {
      await this.send();
    } catch (error) {
      if (isConnectionFailure(error)) return 'unreached';
      this.delivered(at);
      this.onRefused(error);
      return 'refused';
    }
    this.delivered(at);
    return 'sent';
  }

  /** A clear an earlier start left waiting, read once. */
  private readKept(): Promise<void> {
    this.read ??= (async () => {
      const kept = await this.local?.waitingClear();
      if (kept !== undefined && (this.askedAt === undefined || kept > this.askedAt)) this.askedAt = kept;
    })();
    return this.read;
  }

  private delivered(at: number): void {
    if (this.askedAt === at) this.askedAt = undefined;
    void this.local?.clearDelivered(at);
  }

  private readonly onErased = (): void => {
    this.askedAt = undefined;
  };
}
