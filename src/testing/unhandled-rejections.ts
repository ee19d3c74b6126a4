/** The part of Node's process object that reports rejections nobody handled. */
interface RejectionEvents {
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  off(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

const node = (globalThis as unknown as { process: RejectionEvents }).process;

/** The rejections that nobody handled while `run` ran and in the macrotask after it. */
export async function unhandledRejectionsDuring(run: () => Promise<void>): Promise<unknown[]> {
  const unhandled: unknown[] = [];
  const note = (reason: unknown) => void unhandled.push(reason);
  node.on('unhandledRejection', note);
  try {
    await run();
    await new Promise((done) => setTimeout(done, 0));
  } finally {
    node.off('unhandledRejection', note);
  }
  return unhandled;
}
