export type Unsubscribe = () => void;

/**
 * An event with any number of subscribers, delivered on a later turn than the emit,
 * in the order emitted. Emits of one turn are delivered together.
 */
export class EventChannel<T> {
  private readonly handlers = new Set<(value: T) => void>();
  private pending: T[] = [];

  subscribe(handler: (value: T) => void): Unsubscribe {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  emit(value: T): void {
    if (this.pending.push(value) === 1) queueMicrotask(() => this.flush());
  }

  private flush(): void {
    const values = this.pending;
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
