/** Lets queued microtasks run, and the ones they queue in turn, up to `rounds` deep. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
