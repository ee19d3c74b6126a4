/*
 * Drives RowPainter with a hand-run frame queue, a fake flasher and a fake sight watch. Draws,
 * flashes and stops all go into one log, so the tests can check their order as well as their
 * number. Nothing is painted until a test calls nextFrame.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Flashes } from './flashes';
import { RowPainter, type PaintedRow, type SightWatch } from './row-painter';

function setUp() {
  const frames: (() => void)[] = [];
  const log: string[] = [];
  const flashes = {
    flash: (element: Element) => log.push(`flash ${element.id}`),
    stop: (element: Element) => log.push(`stop ${element.id}`),
  } as unknown as Flashes;
  const sight = new Map<string, (seen: boolean) => void>();
  const watch: SightWatch = (element, inSight) => {
    // Kept by id, since flashLayer below returns a new object at each call; the entry lasts until
    // the painter stops the watch.
    sight.set(element.id, inSight);
    return () => sight.delete(element.id);
  };
  const painter = new RowPainter(flashes, (paint) => frames.push(paint), watch);
  // Each call makes a distinct row, even for the same name, and the painter tells rows apart by
  // object.
  const row = (name: string, draw = () => void log.push(`draw ${name}`)): PaintedRow => ({
    draw,
    flashLayer: () => ({ id: name }) as Element,
  });
  const nextFrame = () => frames.shift()?.();
  return { painter, row, frames, log, nextFrame, sight };
}

describe('RowPainter', () => {
  afterEach(() => vi.restoreAllMocks());

  it('draws each changed row once in the next frame, then starts the flashes asked for', () => {
    const { painter, row, frames, log, nextFrame } = setUp();
    const [a, b] = [row('a'), row('b')];
    // Asked for first, yet logged last: a frame draws all due rows before it starts a flash.
    painter.flash(a);
    painter.draw(a);
    painter.draw(b);
    painter.draw(a);
    expect(log).toEqual([]);
    // Four calls share one frame, and row a, due twice, is drawn once because due rows are a set.
    expect(frames).toHaveLength(1);

    nextFrame();
    expect(log).toEqual(['draw a', 'draw b', 'flash a']);
    // Nothing changed since: no frame is asked for.
    expect(frames).toHaveLength(0);

    painter.draw(b);
    nextFrame();
    expect(log.slice(3)).toEqual(['draw b']);
  });

  it('draws nothing more in a row that is gone, and ends its flash', () => {
    const { painter, row, log, nextFrame } = setUp();
    const [a, b] = [row('a'), row('b')];
    painter.draw(a);
    painter.flash(a);
    painter.draw(b);
    painter.forget(a);
    nextFrame();
    // The stop is logged at once by forget, before the frame runs; the frame already asked for
    // still draws b.
    expect(log).toEqual(['stop a', 'draw b']);
  });

  it("keeps one row's fault from the others, and logs it", () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { painter, row, log, nextFrame } = setUp();
    const fault = new Error('row fault');
    // The faulty row comes first, so "draw b" shows that the loop went on after the error.
    painter.draw(
      row('a', () => {
        throw fault;
      }),
    );
    painter.draw(row('b'));
    painter.flash(row('b'));
    nextFrame();
    expect(log).toEqual(['draw b', 'flash b']);
    expect(error).toHaveBeenCalledWith(fault);
  });

  it('flashes no row out of sight, and a row again once it comes into sight', () => {
    const { painter, row, log, nextFrame, sight } = setUp();
    const [a, b] = [row('a'), row('b')];
    painter.drawn(a);
    painter.drawn(b);
    // In sight until told otherwise.
    painter.flash(a);
    // A flash refused out of sight is dropped, not kept for later, so b has to be asked for again
    // below.
    sight.get('b')?.(false);
    painter.flash(b);
    nextFrame();
    expect(log).toEqual(['flash a']);

    sight.get('b')?.(true);
    painter.flash(b);
    nextFrame();
    expect(log).toEqual(['flash a', 'flash b']);

    // Forgetting a row also ends its sight watch, which removes the entry.
    painter.forget(b);
    expect(sight.has('b')).toBe(false);
  });
});
