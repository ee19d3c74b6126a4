export {
  CHART_STYLE_CANDLES,
  CHART_STYLE_LINE,
  CHART_WIDGET_FACTORY,
  ChartWidget,
  type ChartApi,
  type ChartWidgetFactory,
  type ChartWidgetOptions,
  type DrawingsAccess,
  type EntityId,
  type OverrideValue,
  type Overrides,
  type ShapeOptions,
  type ShapePoint,
  type VisibleRange,
} from './chart-widget';
export type { ChartLibrary, ChartLibraryLoader } from './chart-library';
export type * from './datafeed-api';
