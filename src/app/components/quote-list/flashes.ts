import { InjectionToken } from '@angular/core';

/** The flash of a changed last price: to blue in 100 ms, back in 300 ms. */
export const FLASH_PEAK_MS = 100;
export const FLASH_SHOWN_MS = 400;
/** How long a flash's animation holds its layer transparent once it has been shown. */
export const FLASH_HOLD_MS = 10_000;

const FLASH_KEYFRAMES: Keyframe[] = [
  { opacity: 0, offset: 0 },
  { opacity: 1, offset: FLASH_PEAK_MS / FLASH_HOLD_MS },
  { opacity: 0, offset: FLASH_SHOWN_MS / FLASH_HOLD_MS },
  { opacity: 0, offset: 1 },
];

/**
 * Runs the flashes of the price cells. A blue layer under the text fades in and out, which
 * looks the same as the background changing colour; the layer's opacity animation runs on the
 * compositor, so the main thread draws none of its frames. What stays on the main thread is
 * kept to frames that are drawn anyway, for the start of a flash comes with a new price:
 * - an animation that ends, or is cancelled, takes the layer off the compositor: the main
 *   thread draws each of the last frames before the end, and lays out the page's layers anew;
 * - every running animation has its element's style worked out again in each frame.
 * So a flash's animation goes on, holding the layer transparent, until a later flash: the
 * next flash of the row replaces it, and any other flash pauses it once it has been shown.
 */
export class Flashes {
  /** The last animation of each layer drawn, running or paused. */
  private readonly last = new Map<Element, Animation>();

  flash(layer: Element): void {
    if (typeof layer.animate !== 'function') return;
    // A second opacity animation on one layer could not run on the compositor.
    this.stop(layer);
    for (const animation of this.last.values()) {
      if (shown(animation)) animation.pause();
    }
    this.last.set(layer, layer.animate(FLASH_KEYFRAMES, FLASH_HOLD_MS));
  }

  /** The layer's row is gone, or flashes again. */
  stop(layer: Element): void {
    this.last.get(layer)?.cancel();
    this.last.delete(layer);
  }
}

function shown(animation: Animation): boolean {
  const at = animation.currentTime;
  return animation.playState === 'running' && typeof at === 'number' && at >= FLASH_SHOWN_MS;
}

export const FLASHES = new InjectionToken<Flashes>('FLASHES', {
  providedIn: 'root',
  factory: () => new Flashes(),
});
