import { InjectionToken } from '@angular/core';
import { BarsLoader } from './bars-loader';
import type { ChartApi, ChartWidgetOptions, EntityId, ShapeOptions, ShapePoint } from './chart-api';
import { later, safely } from './chart-calls';
import { ChartEntities } from './chart-entities';
import { loadChartLibrary, type ChartLibraryLoader } from './chart-library';
import { CHART_STYLE_CANDLES, CHART_STYLE_LINE, type Overrides } from './chart-look';
import { ChartModel } from './chart-model';
import { ChartSurface } from './chart-surface';
import type { Resolution } from './datafeed-api';

export type {
  ChartApi,
  ChartWidgetOptions,
  DrawingsAccess,
  EntityId,
  ShapeOptions,
  ShapePoint,
  VisibleRange,
} from './chart-api';
export type { OverrideValue, Overrides } from './chart-look';
export { CHART_STYLE_CANDLES, CHART_STYLE_LINE } from './chart-look';

/**
 * A price chart drawn with the lazily loaded drawing library and fed by a data client in the
 * order such clients expect: onReady, resolveSymbol, getBars, subscribeBars.
 *
 * Its members are plain functions and it has no private ones, so any object with the same four
 * functions passes for one: a screen's tests hand in a fake through CHART_WIDGET_FACTORY.
 *
 * Readiness: the chart is ready once it is drawn and its first bars request has settled, with
 * bars, with none or with an error, or once the symbol has failed to resolve. The operations
 * all work on an empty chart, and a screen waiting on a chart that will stay empty is better
 * told so at once. A chart whose drawing library fails to load never becomes ready.
 */
export class ChartWidget {
  /** Called once, on a later turn, when the chart is ready; never after removal. */
  readonly onChartReady: (callback: () => void) => void;
  /** Merges style overrides and redraws at once. */
  readonly applyOverrides: (overrides: Overrides) => void;
  readonly chart: () => ChartApi;
  /** Ends the bars subscription, stops the data client, takes the chart down and empties the container. Repeatable. */
  readonly remove: () => void;

  constructor(options: ChartWidgetOptions, loadLibrary: ChartLibraryLoader = loadChartLibrary) {
    const engine = new ChartEngine(options, loadLibrary);
    this.onChartReady = (callback) => engine.onChartReady(callback);
    this.applyOverrides = (overrides) => engine.applyOverrides(overrides);
    this.chart = () => engine.api;
    this.remove = () => engine.remove();
  }
}

export type ChartWidgetFactory = (options: ChartWidgetOptions) => ChartWidget;

export const CHART_WIDGET_FACTORY = new InjectionToken<ChartWidgetFactory>('CHART_WIDGET_FACTORY', {
  providedIn: 'root',
  factory: () => (options) => new ChartWidget(options),
});

let widgetCount = 0;

/**
 * The chart behind a ChartWidget: it wires the bars loader, the model, the entities and the
 * surface, keeps readiness and the resolution callback, and takes the run-time operations.
 */
class ChartEngine {
  readonly api: ChartApi;
  private readonly model: ChartModel;
  private readonly entities: ChartEntities;
  private readonly loader: BarsLoader;
  private readonly surface: ChartSurface;

  private removed = false;
  private ready = false;
  private readyCallbacks: (() => void)[] = [];
  private resolutionCallback: (() => void) | null = null;

  constructor(options: ChartWidgetOptions, loadLibrary: ChartLibraryLoader) {
    const chartId = ++widgetCount;
    if (!options.container || typeof options.container.appendChild !== 'function') {
      throw new TypeError('ChartWidget: container must be an element');
    }
    if (!options.datafeed) throw new TypeError('ChartWidget: datafeed is required');
    const symbolName = String(options.symbol ?? '');
    this.model = new ChartModel(options.overrides ?? {}, options.studies_overrides ?? {});
    this.entities = new ChartEntities(chartId);
    this.loader = new BarsLoader({
      datafeed: options.datafeed,
      symbolName,
      resolution: String(options.interval ?? '1'),
      chartId,
      events: {
        loading: () => this.surface.layOutVolume(),
        bars: (bars) => {
          this.model.setBars(bars);
          this.surface.render();
        },
        liveBar: (bar) => this.takeLiveBar(bar),
        settled: () => this.settled(),
      },
    });
    this.surface = new ChartSurface({
      container: options.container,
      width: options.width,
      height: options.height,
      locale: options.locale ?? 'zh',
      symbolName,
      // Volume shares the price pane unless that is switched off.
      volumeOverlay: !(options.disabled_features ?? []).includes('volume_force_overlay'),
      model: this.model,
      entities: this.entities,
      source: this.loader,
    });
    this.api = this.makeApi();

    loadLibrary().then(
      (library) => {
        if (!this.removed && this.surface.mount(library)) this.maybeReady();
      },
      (error: unknown) => console.error('ChartWidget: the drawing library failed to load', error),
    );
    this.loader.start();
  }

  onChartReady(callback: () => void): void {
    if (this.removed) return;
    if (this.ready) later(() => !this.removed && safely(callback));
    else this.readyCallbacks.push(callback);
  }

  applyOverrides(overrides: Overrides): void {
    if (this.removed) return;
    this.model.applyOverrides(overrides);
    this.surface.render();
  }

  remove(): void {
    if (this.removed) return;
    this.removed = true;
    this.readyCallbacks = [];
    this.resolutionCallback = null;
    this.loader.stop();
    this.surface.takeDown();
  }

  private takeLiveBar(raw: unknown): void {
    const change = this.model.takeLiveBar(raw);
    if (change === 'all') this.surface.render();
    else if (change === 'last') this.surface.update();
  }

  /** The end of a load (or of a failed resolution): readiness first, then the resolution callback. */
  private settled(): void {
    this.maybeReady();
    if (!this.ready) return;
    const callback = this.resolutionCallback;
    this.resolutionCallback = null;
    if (callback) safely(callback);
  }

  private maybeReady(): void {
    if (this.ready || this.removed || !this.loader.hasSettled || !this.surface.drawn) return;
    this.ready = true;
    const callbacks = this.readyCallbacks;
    this.readyCallbacks = [];
    for (const callback of callbacks) {
      if (this.removed) return;
      safely(callback);
    }
    if (!this.loader.loading && this.resolutionCallback) {
      const callback = this.resolutionCallback;
      this.resolutionCallback = null;
      safely(callback);
    }
  }

  private makeApi(): ChartApi {
    return {
      setVisibleRange: (range) => {
        if (this.removed) return;
        if (!Number.isFinite(range?.from) || !Number.isFinite(range?.to)) {
          return console.warn('ChartWidget: visible range needs two numbers of seconds', range);
        }
        this.model.setRange(range);
        this.surface.showRange();
      },
      setResolution: (resolution, callback) => this.changeResolution(String(resolution), callback),
      setChartType: (type) => {
        if (this.removed) return;
        if (type !== CHART_STYLE_CANDLES && type !== CHART_STYLE_LINE) {
          return console.warn('ChartWidget: unsupported chart type', type);
        }
        this.model.setStyle(type);
        this.surface.render();
      },
      createShape: (point, options, callback) => this.createShape(point, options, callback),
      removeEntity: (id) => this.removeEntity(id),
      createStudy: (name, _forceOverlay, _lock, inputs, callback, overrides) =>
        this.createStudy(name, inputs, callback, overrides),
      resolution: () => this.loader.resolution,
    };
  }

  private changeResolution(resolution: Resolution, callback?: () => void): void {
    if (this.removed) return;
    const shown = resolution === this.loader.resolution;
    if (shown && !this.loader.loading && this.loader.hasSettled) {
      if (callback) later(() => !this.removed && safely(callback));
      return;
    }
    this.resolutionCallback = callback ?? null;
    if (shown) return;
    this.model.dropRange();
    this.loader.setResolution(resolution);
  }

  private createShape(
    point: ShapePoint,
    options: ShapeOptions,
    callback?: (id: EntityId) => void,
  ): EntityId | null {
    if (this.removed) return null;
    const made = this.entities.createShape(point, options);
    if (!made) return null;
    if (made.drawable) this.surface.render();
    if (callback) safely(() => callback(made.id));
    return made.id;
  }

  private createStudy(
    name: string,
    inputs: readonly number[] | undefined,
    callback: ((id: EntityId) => void) | undefined,
    overrides: Overrides | undefined,
  ): EntityId | null {
    if (this.removed) return null;
    const id = this.entities.createStudy(name, inputs, overrides);
    if (id === null) return null;
    this.surface.render();
    if (callback) safely(() => callback(id));
    return id;
  }

  private removeEntity(id: EntityId | null | undefined): void {
    if (this.removed || id === null || id === undefined) return;
    const entity = this.entities.remove(id);
    if (entity) this.surface.detach(entity);
  }
}
