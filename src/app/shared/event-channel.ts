export type Unsubscribe = () => void;

/** Runs a callback on a later turn than the caller's. */
export type Later = (run: () => void) => void;

/** The microtasks after the caller's task: the turn right after the emitting call. */
export const laterMicrotask: Later = (run) => queueMicrotask(run);

/**
 * A later task. A zero-delay timer: of the ways to a task of its own, the cheapest to set,
 * and one that waits for no frame.
 */
export const laterTask: Later = (run) => {
  setTimeout(run, 0);
};

/**
 * An event with any number of subscribers, delivered on a later turn than the emit, in the
 * order emitted. Emits made before the delivery's turn are delivered together: by default in
 * the microtasks after the emitting task; with `laterTask`, in one later task for however
 * many tasks emitted before it, which costs less where events come by the thousand a second.
 * With a `batchLimit`, a batch that reaches it goes out in the microtasks after the task that
 * filled it: tasks that keep the later one waiting do not pile events up without bound.
 */
export class EventChannel<T> {
  private readonly handlers = new Set<(value: T) => void>();
  private pending: T[] = [];
  /** A later delivery has been asked for and has not run yet. */
  private scheduled = false;
  private readonly deliverLater = () => {
    this.scheduled = false;
    this.flush();
  };
  private readonly deliverFull = () => this.flush();

  constructor(
    private readonly later: Later = laterMicrotask,
    private readonly batchLimit = Infinity,
  ) {}

  subscribe(handler: (value: T) => void): Unsubscribe {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  emit(value: T): void {
    const count = this.pending.push(value);
    if (count === 1) {
      // After a full batch went out, the delivery asked for before it takes the next one.
      if (this.scheduled) return;
      this.scheduled = true;
      this.later(this.deliverLater);
    } else if (count === this.batchLimit) {
      queueMicrotask(this.deliverFull);
    }
  }

  private flush(): void {
    const values = this.pending;
    if (values.length === 0) return;
    this.pending = [];
    for (const value of values) {
      for (const handler of this.handlers) {
        try {
          handler(value);
        } catch (error) {
          // One subscriber's fault must not keep the event from the others.
          console.error(error);
        }
      }
    }
  }
}
