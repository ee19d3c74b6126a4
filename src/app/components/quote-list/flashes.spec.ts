/*
 * Checks when flashes are started, paused and cancelled, with fake animations in place of the
 * browser's. Each fake layer records what animate() made for it, and a test sets currentTime by
 * hand before the next flash, because flash() is the moment when older animations are looked at.
 * The outcome is then read from playState and the keyframes.
 */
import { describe, expect, it } from 'vitest';
import { FLASH_HOLD_MS, FLASH_PEAK_MS, FLASH_SHOWN_MS, Flashes } from './flashes';

/** An animation as the flashes drive it, its clock set by the test. */
class FakeAnimation {
  playState: AnimationPlayState = 'running';
  currentTime = 0;

  constructor(
    readonly keyframes: Keyframe[],
    readonly duration: number,
  ) {}

  cancel(): void {
    this.playState = 'idle';
  }

  pause(): void {
    this.playState = 'paused';
  }
}

/** A layer whose animations are recorded, newest last. */
function layer(): Element & { animations: FakeAnimation[] } {
  // One array is both filled and exposed, so a test also sees animations started later.
  const animations: FakeAnimation[] = [];
  return {
    animations,
    animate(keyframes: Keyframe[], duration: number) {
      const animation = new FakeAnimation(keyframes, duration);
      animations.push(animation);
      return animation as unknown as Animation;
    },
  } as unknown as Element & { animations: FakeAnimation[] };
}

/** The opacity at each keyframe, at its time from the start in ms. */
const timeline = (animation: FakeAnimation) =>
  animation.keyframes.map((frame) => [
    Math.round(Number(frame.offset) * animation.duration),
    frame['opacity'],
  ]);

describe('Flashes', () => {
  it('fades the layer in over 100 ms, out by 400 ms, then holds it transparent', () => {
    const a = layer();
    new Flashes().flash(a);
    expect(a.animations).toHaveLength(1);
    expect(timeline(a.animations[0])).toEqual([
      [0, 0],
      [FLASH_PEAK_MS, 1],
      [FLASH_SHOWN_MS, 0],
      [FLASH_HOLD_MS, 0],
    ]);
    // The timeline above is written with the constants, so it would hold for another peak too;
    // this pins the number.
    expect(FLASH_PEAK_MS).toBe(100);
  });

  it('keeps one animation per layer: a new flash of the row replaces its last one', () => {
    const a = layer();
    const flashes = new Flashes();
    flashes.flash(a);
    // At 50 ms the flash is still showing; its own layer's next flash cancels it whatever its
    // time, hence idle and not paused.
    a.animations[0].currentTime = 50;
    flashes.flash(a);
    expect(a.animations.map((animation) => animation.playState)).toEqual(['idle', 'running']);
  });

  it("pauses other rows' flashes once shown, and leaves those still showing", () => {
    const [a, b, c] = [layer(), layer(), layer()];
    const flashes = new Flashes();
    flashes.flash(a);
    flashes.flash(b);
    a.animations[0].currentTime = FLASH_SHOWN_MS;
    // One short of the limit: a at 400 ms is paused, b at 399 ms runs on.
    b.animations[0].currentTime = FLASH_SHOWN_MS - 1;
    flashes.flash(c);
    expect([a, b, c].map((row) => row.animations[0].playState)).toEqual([
      'paused',
      'running',
      'running',
    ]);
  });

  it('cancels the flash of a row that is gone, and only that one', () => {
    const [a, b] = [layer(), layer()];
    const flashes = new Flashes();
    flashes.flash(a);
    flashes.flash(b);
    flashes.stop(a);
    // The second stop finds no entry for the layer and must change nothing.
    flashes.stop(a);
    expect([a, b].map((row) => row.animations[0].playState)).toEqual(['idle', 'running']);
  });

  it('does nothing where elements cannot animate', () => {
    expect(() => new Flashes().flash({} as Element)).not.toThrow();
  });
});
