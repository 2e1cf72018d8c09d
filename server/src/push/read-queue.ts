// The server's reads of YouTube, one at a time: uploads just notified go before the rest.

export type Lane = 'urgent' | 'routine';

export class ReadQueue {
  private readonly lanes: Record<Lane, (() => Promise<void>)[]> = { urgent: [], routine: [] };
  private working: Promise<void> | null = null;

  /**
   * `log`: a job that failed (its caller gets null); `closed`: once true, no job is run (its
   * caller gets null), as it would write.
   */
  constructor(
    private readonly log: (error: unknown) => void,
    private readonly closed: () => boolean,
  ) {}

  /** Runs `job` in its turn: its result, or null when it failed. */
  enqueue<T>(lane: Lane, job: () => Promise<T>): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      this.lanes[lane].push(async () => {
        // Closed while it waited (or asked after): not run.
        if (this.closed()) return resolve(null);
        try {
          resolve(await job());
        } catch (error) {
          this.log(error);
          resolve(null);
        }
      });
      this.work();
    });
  }

  /** Settles once the job under way, if any, and those after it, are done. */
  idle(): Promise<void> {
    return this.working ?? Promise.resolve();
  }

  /** Runs the jobs in turn, the urgent lane first, one at a time. */
  private work(): void {
    if (this.working) return;
    this.working = (async () => {
      for (let job = this.next(); job; job = this.next()) await job();
    })().finally(() => {
      this.working = null;
    });
  }

  private next(): (() => Promise<void>) | undefined {
    return this.lanes.urgent.shift() ?? this.lanes.routine.shift();
  }
}
