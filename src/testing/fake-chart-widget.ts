import type { ChartApi, ChartWidget, ChartWidgetOptions, EntityId } from '../app/platform/chart';

/** One call the screen made on a chart, by name and arguments. */
export type ChartOperation = [name: string, ...args: unknown[]];

/**
 * A chart for screen tests: records every operation in order, becomes ready and finishes a
 * resolution change only when the test says so, and hands out ids "shape1", "study1", ...
 */
export class FakeChartWidget implements ChartWidget {
  readonly operations: ChartOperation[] = [];
  removed = false;
  private readyCallbacks: (() => void)[] = [];
  private resolutionCallbacks: (() => void)[] = [];
  private shapes = 0;
  private studies = 0;

  constructor(readonly options: ChartWidgetOptions) {}

  readonly onChartReady = (callback: () => void): void => {
    this.operations.push(['onChartReady']);
    this.readyCallbacks.push(callback);
  };

  readonly applyOverrides = (overrides: Record<string, unknown>): void => {
    this.operations.push(['applyOverrides', overrides]);
  };

  readonly remove = (): void => {
    this.operations.push(['remove']);
    this.removed = true;
  };

  private readonly api: ChartApi = {
    setVisibleRange: (range) => {
      this.operations.push(['setVisibleRange', range]);
    },
    setResolution: (resolution, callback) => {
      this.operations.push(['setResolution', resolution]);
      if (callback) this.resolutionCallbacks.push(callback);
    },
    setChartType: (type) => {
      this.operations.push(['setChartType', type]);
    },
    createShape: (point, options, callback) => {
      const id: EntityId = `shape${++this.shapes}`;
      this.operations.push(['createShape', point, options]);
      callback?.(id);
      return id;
    },
    removeEntity: (id) => {
      this.operations.push(['removeEntity', id]);
    },
    createStudy: (name, forceOverlay, lock, inputs, callback, overrides) => {
      const id: EntityId = `study${++this.studies}`;
      this.operations.push(['createStudy', name, forceOverlay, lock, inputs, overrides]);
      callback?.(id);
      return id;
    },
    resolution: () => '1',
  };

  readonly chart = (): ChartApi => this.api;

  /** The names of the operations, in order. */
  names(): string[] {
    return this.operations.map(([name]) => name);
  }

  /** Calls the waiting chart-ready callbacks, as a chart does once, unless it was removed. */
  becomeReady(): void {
    const callbacks = this.readyCallbacks;
    this.readyCallbacks = [];
    if (!this.removed) for (const callback of callbacks) callback();
  }

  /** Calls back the waiting resolution changes, unless the chart was removed. */
  finishResolution(): void {
    const callbacks = this.resolutionCallbacks;
    this.resolutionCallbacks = [];
    if (!this.removed) for (const callback of callbacks) callback();
  }
}
