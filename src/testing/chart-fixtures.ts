import type { Bar } from '../app/datafeed/udf/datafeed-api';

/** The symbol screen's style overrides: a dark chart, rise red and fall green, a white line first. */
export const SCREEN_OVERRIDES = {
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

/** The symbol screen's overrides of the volume study. */
export const SCREEN_STUDY_OVERRIDES = {
  'volume.volume.color.0': '#6ba583',
  'volume.volume.color.1': '#d75442',
  'volume.volume.transparency': 0,
  'volume.show ma': true,
  'volume.volume ma.plottype': 'line',
  'volume.volume ma.linewidth': 2,
  'volume.volume.plottype': 'histogram',
};

export const SCREEN_DISABLED_FEATURES = [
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

/** Epoch milliseconds of a wall-clock time in Shanghai (UTC+8, no summer time). */
export function shanghai(year: number, month: number, day: number, hour = 0, minute = 0): number {
  return Date.UTC(year, month - 1, day, hour - 8, minute);
}

/** The same wall-clock time as the chart's UTC seconds: what the axis shows. */
export function wallClock(year: number, month: number, day: number, hour = 0, minute = 0): number {
  return Date.UTC(year, month - 1, day, hour, minute) / 1000;
}

export function ohlc(time: number, open: number, high: number, low: number, close: number, volume?: number): Bar {
  return volume === undefined ? { time, open, high, low, close } : { time, open, high, low, close, volume };
}
