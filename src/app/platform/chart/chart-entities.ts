import type { IPriceLine, LineWidth } from 'lightweight-charts';
import type { EntityId, ShapeOptions, ShapePoint } from './chart-api';
import type { Drawable, Stamp } from './chart-library';
import { lineWidth, type Overrides } from './chart-look';

/** A shape or study; the surface keeps on it what it has drawn of it. */
export type Entity =
  | { kind: 'line'; price: number; color: string; width: LineWidth; drawn: IPriceLine | null }
  | {
      kind: 'average';
      length: number;
      color: string;
      width: LineWidth;
      series: Drawable | null;
      data: Stamp;
    }
  | { kind: 'volume' };

const MOVING_AVERAGE_LENGTH = 9;
const SHAPE_LINE_COLOR = '#AAAAAA';
const AVERAGE_COLOR = '#2196f3';

/**
 * The chart's shapes and studies by id, in the order they were made. The built-in "Volume"
 * study is there from the start; removing it hides volume, and adding it again gives the same id.
 */
export class ChartEntities {
  private readonly entities = new Map<EntityId, Entity>();
  private count = 0;
  private readonly volumeId: EntityId;

  /** `chartId` sets the ids apart from those of other charts. */
  constructor(private readonly chartId: number) {
    this.volumeId = this.add({ kind: 'volume' });
  }

  values(): IterableIterator<Entity> {
    return this.entities.values();
  }

  get showsVolume(): boolean {
    return this.entities.has(this.volumeId);
  }

  /** The prices of the horizontal lines, which the price scale takes in. */
  linePrices(): number[] {
    return [...this.entities.values()].flatMap((entity) =>
      entity.kind === 'line' ? [entity.price] : [],
    );
  }

  /**
   * A horizontal line; null for other shapes. A line without a price still gets its id, so
   * that removing it later works, and `drawable` false: nothing is drawn of it.
   */
  createShape(
    point: ShapePoint,
    options: ShapeOptions,
  ): { id: EntityId; drawable: boolean } | null {
    if (options?.shape !== 'horizontal_line') {
      console.warn('ChartWidget: unsupported shape', options?.shape);
      return null;
    }
    const price =
      typeof point?.price === 'string' ? Number(point.price.trim() || NaN) : Number(point?.price);
    const id = this.add({
      kind: 'line',
      price,
      color: options.overrides?.linecolor ?? SHAPE_LINE_COLOR,
      width: lineWidth(options.overrides?.linewidth ?? 1),
      drawn: null,
    });
    const drawable = Number.isFinite(price);
    if (!drawable)
      console.warn(
        'ChartWidget: horizontal line without a numeric price is not drawn',
        point?.price,
      );
    return { id, drawable };
  }

  /** "Moving Average" or "Volume"; null for other studies. */
  createStudy(
    name: string,
    inputs: readonly number[] | undefined,
    overrides: Overrides | undefined,
  ): EntityId | null {
    if (name === 'Moving Average') {
      const length = Number(inputs?.[0] ?? MOVING_AVERAGE_LENGTH);
      const color = overrides?.['Plot.color'];
      const width = overrides?.['Plot.linewidth'];
      return this.add({
        kind: 'average',
        length: Number.isInteger(length) && length > 0 ? length : MOVING_AVERAGE_LENGTH,
        color: typeof color === 'string' ? color : AVERAGE_COLOR,
        width: lineWidth(typeof width === 'number' ? width : 1),
        series: null,
        data: null,
      });
    }
    if (name === 'Volume') {
      this.entities.set(this.volumeId, { kind: 'volume' });
      return this.volumeId;
    }
    console.warn('ChartWidget: unsupported study', name);
    return null;
  }

  /** Takes the entity out and gives it back, for its drawing to be taken down; null for an unknown id. */
  remove(id: EntityId): Entity | null {
    const entity = this.entities.get(id);
    if (!entity) {
      console.warn('ChartWidget: no entity', id);
      return null;
    }
    this.entities.delete(id);
    return entity;
  }

  private add(entity: Entity): EntityId {
    const id = `entity${this.chartId}_${++this.count}`;
    this.entities.set(id, entity);
    return id;
  }
}
