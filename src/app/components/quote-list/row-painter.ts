import { inject, InjectionToken } from '@angular/core';
import { FLASHES, type Flashes } from './flashes';

/** A drawn row, as the painter sees it. */
export interface PaintedRow {
  /** Writes the row's cells from its record. */
  draw(): void;
  /** The layer under the last price that flashes. */
  flashLayer(): Element;
}

/**
 * Draws the price cells of the quote lists in animation frames. A frame writes every row
 * whose record changed since the last one and starts the flashes asked for meanwhile, so that
 * a tick's price, change and flash show in the frame that follows it, together, and a quote
 * costs no change detection of the whole application.
 */
export class RowPainter {
  private due = new Set<PaintedRow>();
  private flashing = new Set<PaintedRow>();
  private asked = false;

  constructor(
    private readonly flashes: Flashes,
    private readonly nextFrame: (paint: () => void) => void,
  ) {}

  draw(row: PaintedRow): void {
    this.due.add(row);
    this.ask();
  }

  flash(row: PaintedRow): void {
    this.flashing.add(row);
    this.ask();
  }

  /** The row is gone: nothing more is drawn in it, and its flash ends. */
  forget(row: PaintedRow): void {
    this.due.delete(row);
    this.flashing.delete(row);
    this.flashes.stop(row.flashLayer());
  }

  private ask(): void {
    if (this.asked) return;
    this.asked = true;
    this.nextFrame(() => this.paint());
  }

  private paint(): void {
    this.asked = false;
    const due = this.due;
    const flashing = this.flashing;
    this.due = new Set();
    this.flashing = new Set();
    for (const row of due) {
      try {
        row.draw();
      } catch (error) {
        // One row's fault must not keep the others from showing their prices.
        console.error(error);
      }
    }
    for (const row of flashing) this.flashes.flash(row.flashLayer());
  }
}

const animationFrame = (paint: () => void): void => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(paint);
  else setTimeout(paint, 0);
};

export const ROW_PAINTER = new InjectionToken<RowPainter>('ROW_PAINTER', {
  providedIn: 'root',
  factory: () => new RowPainter(inject(FLASHES), animationFrame),
});
