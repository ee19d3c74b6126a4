/*
 * Builds the options of a chart widget from four values given per chart and from fixed tables of
 * feature switches, colours and study styles. The tables hold the starting look only: HomePage
 * changes parts of it later through applyOverrides() on the living widget, so a value here may
 * differ from what is finally on screen.
 */
import type { ChartDataClient, ChartWidgetOptions } from '../../platform/chart';

/**
 * With the header and toolbars off, the widget offers no interval or style control of its own; the
 * page's segmented control does that work. Local storage is off too, so a new chart starts from
 * the overrides below.
 */
export const DISABLED_FEATURES: readonly string[] = [
  'use_localstorage_for_settings',
  'border_around_the_chart',
  'context_menus',
  'edit_buttons_in_legend',
  'volume_force_overlay',
  'timezone_menu',
  'header_saveload',
  'timeframes_toolbar',
  'header_widget',
  'left_toolbar',
  'control_bar',
  'show_chart_property_page',
  'display_market_status',
  'chart_property_page_style',
];

const ENABLED_FEATURES: readonly string[] = [
  'dont_show_boolean_study_arguments',
  'narrow_chart_enabled',
  'remove_library_container_border',
];

/**
 * Two values are switched on later by HomePage: showRightScale once the chart is ready, and
 * showSeriesOHLC when the daily view is loaded.
 */
export const OVERRIDES: Readonly<Record<string, string | number | boolean>> = {
  'paneProperties.background': '#222222',
  'paneProperties.vertGridProperties.color': '#454545',
  'paneProperties.horzGridProperties.color': '#454545',
  'symbolWatermarkProperties.color': 'rgba(0, 0, 0, 0)',
  'scalesProperties.textColor': '#AAA',
  'mainSeriesProperties.candleStyle.upColor': '#d75442',
  'mainSeriesProperties.candleStyle.downColor': '#6ba583',
  'mainSeriesProperties.candleStyle.borderUpColor': '#5b1a13',
  'mainSeriesProperties.candleStyle.borderDownColor': '#225437',
  'mainSeriesProperties.lineStyle.color': 'white',
  volumePaneSize: 'medium',
  'mainSeriesProperties.lineStyle.linewidth': 2,
  timezone: 'Asia/Shanghai',
  'mainSeriesProperties.style': 2,
  'mainSeriesProperties.showPriceLine': false,
  'paneProperties.legendProperties.showStudyTitles': false,
  'paneProperties.legendProperties.showStudyValues': false,
  'paneProperties.legendProperties.showStudyArguments': false,
  'paneProperties.legendProperties.showSeriesOHLC': false,
  'paneProperties.legendProperties.showSeriesTitle': false,
  'scalesProperties.showRightScale': false,
};

/**
 * The bar colours repeat the candle colours: color.0 is downColor '#6ba583' and color.1 is upColor
 * '#d75442'. Change both tables together, or volume and candles will disagree.
 */
export const STUDIES_OVERRIDES: Readonly<Record<string, string | number | boolean>> = {
  'volume.volume.color.0': '#6ba583',
  'volume.volume.color.1': '#d75442',
  'volume.volume.transparency': 0,
  'volume.show ma': true,
  'volume.volume ma.plottype': 'line',
  'volume.volume ma.linewidth': 2,
  'volume.volume.plottype': 'histogram',
};

/** The options every chart of the symbol screen is created with. */
export function chartOptions(given: {
  container: HTMLElement;
  /**
   * A measured number, where the width is a percentage. The page clamps it, so it can be 0 but not
   * negative.
   */
  height: number;
  symbol: string;
  datafeed: ChartDataClient;
}): ChartWidgetOptions {
  // The tables are spread into new arrays and objects, so a widget that alters its options cannot
  // change the next chart's.
  return {
    container: given.container,
    width: '100%',
    height: given.height,
    symbol: given.symbol,
    interval: '1',
    datafeed: given.datafeed,
    library_path: 'charting_library/',
    locale: 'zh',
    drawings_access: { type: 'black', tools: [{ name: 'Regression Trend' }] },
    disabled_features: [...DISABLED_FEATURES],
    enabled_features: [...ENABLED_FEATURES],
    overrides: { ...OVERRIDES },
    studies_overrides: { ...STUDIES_OVERRIDES },
  };
}
