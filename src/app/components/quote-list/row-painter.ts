import { inject, InjectionToken } from '@angular/core';
import { FLASHES, type Flashes } from './flashes';

/** A drawn row, as the painter sees it. */
export interface PaintedRow {
  /** Writes the row's cells from its record. */
  draw(): void;
  /** The layer under the last price that flashes. */
  flashLayer(): Element;
}

/** Tells whether an element is in sight now and whenever that changes; returns the stop. */
export type SightWatch = (element: Element, inSight: (seen: boolean) => void) => () => void;

/**
 * Draws the price cells of the quote lists in animation frames. A frame writes every row
 * whose record changed since the last one and starts the flashes asked for meanwhile, so that
 * a tick's price, change and flash show in the frame that follows it, together, and a quote
 * costs no change detection of the whole application. A row that the list keeps drawn beyond
 * its edge, out of sight, does not flash: its frames would show nothing.
 */
export class RowPainter {
  private due = new Set<PaintedRow>();
  private flashing = new Set<PaintedRow>();
  private asked = false;
  private readonly outOfSight = new Set<PaintedRow>();
  private readonly unwatch = new Map<PaintedRow, () => void>();

  constructor(
    private readonly flashes: Flashes,
    private readonly nextFrame: (paint: () => void) => void,
    private readonly watchSight: SightWatch = () => () => undefined,
  ) {}

  /** A row now drawn; until its sight is known, it counts as in sight. */
  drawn(row: PaintedRow): void {
    if (this.unwatch.has(row)) return;
    this.unwatch.set(
      row,
      this.watchSight(row.flashLayer(), (seen) => {
        if (seen) this.outOfSight.delete(row);
        else this.outOfSight.add(row);
      }),
    );
  }

  draw(row: PaintedRow): void {
    this.due.add(row);
    this.ask();
  }

  flash(row: PaintedRow): void {
    if (this.outOfSight.has(row)) return;
    this.flashing.add(row);
    this.ask();
  }

  /** The row is gone: nothing more is drawn in it, and its flash ends. */
  forget(row: PaintedRow): void {
    this.due.delete(row);
    this.flashing.delete(row);
    this.outOfSight.delete(row);
    this.unwatch.get(row)?.();
    this.unwatch.delete(row);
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

/** One observer for every row: the page's viewport, clipped by the list that scrolls. */
function intersectionSight(): SightWatch {
  if (typeof IntersectionObserver !== 'function') return () => () => undefined;
  const watchers = new Map<Element, (seen: boolean) => void>();
  let observer: IntersectionObserver | undefined;
  return (element, inSight) => {
    observer ??= new IntersectionObserver((entries) => {
      for (const entry of entries) watchers.get(entry.target)?.(entry.isIntersecting);
    });
    watchers.set(element, inSight);
    observer.observe(element);
    return () => {
      watchers.delete(element);
      observer?.unobserve(element);
    };
  };
}

export const ROW_PAINTER = new InjectionToken<RowPainter>('ROW_PAINTER', {
  providedIn: 'root',
  factory: () => new RowPainter(inject(FLASHES), animationFrame, intersectionSight()),
});
