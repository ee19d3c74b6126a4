/** The start page's picture of the first screen's frame, drawn before any script has run. */
export const APP_SHELL_ID = 'app-shell';

/**
 * The longest the picture stays once the app looks for its frame: a frame that never completes
 * (an icon chunk that did not come) must not keep the screen under the picture.
 */
export const APP_SHELL_LIMIT_MS = 5000;

/** The browser's frames and clock, swapped in tests. */
export interface FrameClock {
  nextFrame(step: () => void): void;
  now(): number;
}

const browserFrames: FrameClock = {
  nextFrame: (step) => requestAnimationFrame(step),
  now: () => performance.now(),
};

/**
 * Takes the picture away in the first animation frame in which `drawn()` holds, so that the
 * frame painted next shows the app's own drawing in its place and nothing moves; or once the
 * limit has passed. Without a picture (a page that has none, or a second call) it does nothing.
 */
export function replaceAppShell(
  document: Document,
  drawn: () => boolean,
  clock: FrameClock = browserFrames,
): void {
  const shell = document.getElementById(APP_SHELL_ID);
  if (!shell) return;
  const until = clock.now() + APP_SHELL_LIMIT_MS;
  const look = () => {
    if (!shell.isConnected) return;
    let done: boolean;
    try {
      done = drawn() || clock.now() >= until;
    } catch (error) {
      console.log('app shell: the frame could not be looked at', error);
      done = true;
    }
    if (done) shell.remove();
    else clock.nextFrame(look);
  };
  clock.nextFrame(look);
}
