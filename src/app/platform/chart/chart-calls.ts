/** Runs a call into the data client; a throw is logged and reported as false. */
export function attempt(operation: string, call: () => void): boolean {
  try {
    call();
    return true;
  } catch (error) {
    console.error(`ChartWidget: ${operation} failed`, error);
    return false;
  }
}

/** Runs a caller's callback; its failure is logged and does not break the chart. */
export function safely(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    console.error('ChartWidget: a callback failed', error);
  }
}

/** On a later turn of the event loop's microtask queue, which fake timers leave alone. */
export function later(callback: () => void): void {
  void Promise.resolve().then(callback);
}
