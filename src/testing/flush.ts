import { laterTask } from '../app/shared/event-channel';

/** Lets queued microtasks run, and the ones they queue in turn, up to `rounds` deep. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Lets the later tasks asked for so far run (see laterTask), and the microtasks after them. */
export async function flushTask(): Promise<void> {
  await new Promise<void>((done) => laterTask(done));
  await flushMicrotasks();
}

/** Lets an animation frame run, after the later task of any event that asks for one. */
export async function flushFrame(): Promise<void> {
  await flushTask();
  await new Promise<void>((done) => requestAnimationFrame(() => done()));
  await flushMicrotasks();
}
