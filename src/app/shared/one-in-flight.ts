/**
 * At most one run of an action at a time. The guard is taken synchronously, in the tap's own
 * task, so a second tap that comes before the loading indicator exists finds it taken and does
 * nothing. It is given back only once the run has settled, its reply or failure handled.
 */
export class OneInFlight {
  private running = false;

  /** Whether a run is out. */
  get busy(): boolean {
    return this.running;
  }

  /** Starts `action` unless a run is out; resolves to its result, or undefined when skipped. */
  async run<T>(action: () => Promise<T>): Promise<T | undefined> {
    if (this.running) return undefined;
    this.running = true;
    try {
      return await action();
    } finally {
      this.running = false;
    }
  }
}
