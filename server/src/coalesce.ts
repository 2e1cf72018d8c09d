// Work that runs one at a time and may be asked for again while it runs (a reload, an export,
// a state file written): the asks made meanwhile make one more run right after it, however many
// they were, so none is lost and none piles up.

export class Coalescing {
  private running: Promise<void> | null = null;
  private again = false;

  /** `work` reports its own failures: one that throws ends the runs asked for so far. */
  constructor(private readonly work: () => Promise<void>) {}

  /** Runs the work, or has it run once more after the run under way; resolves when it has. */
  run(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        await this.work();
      } while (this.again);
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Resolves when no run is under way. */
  settled(): Promise<void> {
    return this.running ?? Promise.resolve();
  }
}
