/** A source as the status answer lists it: `sources[i]` is the one cited as [i + 1]. */
export interface FeedSource {
  title: string;
  url: string;
}

/**
 * What a running job tells those who follow it live. `offset` is the length of the answer
 * so far once this piece is added, so a follower that read part of the answer elsewhere
 * (a status poll) knows which pieces it already has.
 */
export type JobEvent =
  | { type: 'sources'; sources: FeedSource[] }
  | { type: 'text'; text: string; offset: number }
  | { type: 'done' };

export type JobListener = (event: JobEvent) => void;

/**
 * The live side of running jobs, keyed by `jobFeedKey(userId, requestId)`: request ids
 * are chosen by clients, so two accounts may use the same one. Nothing is kept for a
 * follower that comes late: it reads the status first (subscribing before it reads) and
 * takes from the feed what lies beyond.
 */
export interface JobFeed {
  /** Calls `listener` with every later event of the job; the result stops that. */
  subscribe(requestId: string, listener: JobListener): () => void;
  publish(requestId: string, event: JobEvent): void;
  /** The job has ended: its followers are dropped. */
  end(requestId: string): void;
}

/** The feed key of one account's job. */
export function jobFeedKey(userId: number, requestId: string): string {
  return `${userId}:${requestId}`;
}

/** The feed of one process: followers hear the jobs this process runs. */
export class MemoryJobFeed implements JobFeed {
  private readonly listeners = new Map<string, Set<JobListener>>();

  subscribe(requestId: string, listener: JobListener): () => void {
    let set = this.listeners.get(requestId);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(requestId, set);
    }
    // A wrapper per subscription, so the same function subscribed twice is two followers.
    const own: JobListener = (event) => listener(event);
    set.add(own);
    return () => {
      const current = this.listeners.get(requestId);
      if (current === undefined) return;
      current.delete(own);
      if (current.size === 0) this.listeners.delete(requestId);
    };
  }

  publish(requestId: string, event: JobEvent): void {
    const set = this.listeners.get(requestId);
    if (set === undefined) return;
    // A set may lose members while it is walked (a follower that leaves); one added now hears this too.
    for (const listener of set) {
      // One follower's failure must not stop the job or the others.
      try {
        listener(event);
      } catch {
        set.delete(listener);
      }
    }
  }

  end(requestId: string): void {
    this.listeners.delete(requestId);
  }

  /** Jobs with followers now (for tests and the end of a process). */
  get followedCount(): number {
    return this.listeners.size;
  }
}
