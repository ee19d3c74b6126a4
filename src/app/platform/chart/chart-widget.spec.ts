/*
 * Checks ChartWidget from outside, through the calls it makes to a fake data client and the
 * series, options and ranges it hands to a fake drawing library. The client holds its answers
 * until a test releases them with answerNext or answerAll, so a test can stop between two steps of
 * loading and look at what has happened so far. Feed, library, container and clock are set afresh
 * before a test runs, and widgets built through create are collected so that the teardown can
 * remove them. A test that needs other symbols or bars must change the feed before the answer
 * concerned is released. Expected times come from Shanghai instants, expected prices and averages
 * from the two bar lists below.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bar, SymbolInfo } from './datafeed-api';
import {
  SCREEN_DISABLED_FEATURES,
  SCREEN_OVERRIDES,
  SCREEN_STUDY_OVERRIDES,
  ohlc,
  shanghai,
  wallClock,
} from '../../../testing/chart-fixtures';
import { FakeChartDataClient } from '../../../testing/fake-chart-data-client';
import { FakeChartLibrary, type FakeChart } from '../../../testing/fake-chart-library';
import { flushMicrotasks } from '../../../testing/flush';
import { ChartWidget, type ChartWidgetOptions } from './chart-widget';

const NAME = '青花瓷';
/**
 * has_no_volume is left out on purpose here: the tests of the volume pane add it as true, false or
 * undefined, and the three values lead to different layouts.
 */
const INFO: SymbolInfo = { name: NAME, ticker: 'QHC', pricescale: 100, minmov: 1 };
const HEIGHT = 400;
// The attribution line under the plot takes 14 of those pixels.
const PLOT_HEIGHT = 386;

// 31 May 2024, five minute bars from 09:00 in Shanghai; the second and fourth fall.
const MINUTES: Bar[] = [
  ohlc(shanghai(2024, 5, 31, 9, 0), 10, 10.2, 9.9, 10.1, 100),
  ohlc(shanghai(2024, 5, 31, 9, 1), 10.1, 10.1, 9.9, 10, 80),
  ohlc(shanghai(2024, 5, 31, 9, 2), 10, 10.3, 10, 10.3, 120),
  ohlc(shanghai(2024, 5, 31, 9, 3), 10.3, 10.3, 10.1, 10.2, 60),
  ohlc(shanghai(2024, 5, 31, 9, 4), 10.2, 10.4, 10.2, 10.4, 90),
];

// Forty daily bars up to 31 May 2024, at midnight in Shanghai; every third one falls.
const DAYS: Bar[] = Array.from({ length: 40 }, (_, index) => {
  // Index 39 is the bar of 31 May: close 39.5, and as 39 divides by three it opens at 39.8, with
  // high 40.0 and low 39.3. These are the four values the legend test expects. Days past the end
  // of April run on into May, so 22 + 39 = 61 April is 31 May.
  const close = 20 + index * 0.5;
  const open = index % 3 === 0 ? close + 0.3 : close - 0.3;
  return ohlc(shanghai(2024, 4, 22 + index), open, close + 0.5, open - 0.5, close, 1000 + index);
});

/**
 * An hour after the opening of the minute bars and ten hours after the midnight that stamps the
 * last daily bar; the daily range test relies on that 10/24 of a day.
 */
const NOW = new Date(shanghai(2024, 5, 31, 10, 0));

let feed: FakeChartDataClient;
let library: FakeChartLibrary;
let container: HTMLElement;
/**
 * Collected by create and emptied in the teardown, so that a widget whose test failed half-way is
 * still taken down.
 */
const widgets: ChartWidget[] = [];

/**
 * The given options are spread last and replace a whole entry, without merging: passing
 * disabled_features as an empty list switches off the entire default list. The constructor already
 * asks the feed for onReady, so whatever the test changes about that call must be in place before
 * create runs.
 */
function create(options: Partial<ChartWidgetOptions> = {}): ChartWidget {
  const widget = new ChartWidget(
    {
      container,
      width: '100%',
      height: HEIGHT,
      symbol: NAME,
      interval: '1',
      datafeed: feed,
      library_path: 'charting_library/',
      locale: 'zh',
      drawings_access: { type: 'black', tools: [{ name: 'Regression Trend' }] },
      disabled_features: SCREEN_DISABLED_FEATURES,
      enabled_features: ['dont_show_boolean_study_arguments', 'narrow_chart_enabled', 'remove_library_container_border'],
      overrides: SCREEN_OVERRIDES,
      studies_overrides: SCREEN_STUDY_OVERRIDES,
      ...options,
    },
    library.load,
  );
  widgets.push(widget);
  return widget;
}

/** A chart that has drawn its one-minute bars and become ready. */
async function readyChart(options: Partial<ChartWidgetOptions> = {}): Promise<{ widget: ChartWidget; chart: FakeChart }> {
  // The callback is registered before the first answer is released, so the single call counted
  // below is the one made by the first load. This also holds for the failing and empty feeds some
  // tests arrange, since readiness comes for those too.
  const widget = create(options);
  const ready = vi.fn();
  widget.onChartReady(ready);
  await feed.answerAll();
  expect(ready).toHaveBeenCalledTimes(1);
  return { widget, chart: library.chart };
}

/** The steps of the symbol screen's change to the daily view, run when the chart calls back. */
function showDaily(widget: ChartWidget, previousClose: string | null): void {
  // The steps sit in the callback because they work on the daily bars: by then the new bars are
  // drawn and subscribed to. With null for the previous close, removeEntity is called with nothing
  // to remove, which the widget has to accept.
  widget.chart().setResolution('D', () => {
    // Both ends are Unix seconds, while bar times in the lists are milliseconds, hence the
    // division. The right end is the present moment, which lies after the last daily bar.
    widget.chart().setVisibleRange({ from: NOW.getTime() / 1000 - 92 * 86_400, to: NOW.getTime() / 1000 });
    widget.applyOverrides({ 'paneProperties.legendProperties.showSeriesOHLC': true });
    widget.chart().setChartType(1);
    widget.chart().removeEntity(previousClose);
    widget.chart().createStudy('Moving Average', false, false, [26], undefined, { 'Plot.color': 'white' });
  });
}

/**
 * Gives undefined when no volume is drawn, whatever the type says, so tests that expect no volume
 * compare the list from ofType with an empty one instead.
 */
const histogram = (chart: FakeChart) => chart.ofType('Histogram')[0];
/**
 * A function rather than a stored element, because the legend does not exist until a widget has
 * built it and its text changes with hovering and new bars.
 */
const legendText = () => container.querySelector<HTMLElement>('.chart-legend');

beforeEach(() => {
  // The clock is frozen before any widget is made, since the first bars request derives its range
  // from the current time. Promises are not timers and still settle, which is why the tests can
  // await the feed's answers.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  feed = new FakeChartDataClient();
  feed.symbols.set(NAME, INFO);
  feed.bars.set('1', MINUTES);
  feed.bars.set('D', DAYS);
  library = new FakeChartLibrary();
  container = document.createElement('div');
  document.body.appendChild(container);
});

afterEach(() => {
  // splice(0) empties the shared list and iterates over what it held, so the next test starts with
  // none. Widgets go first, while the container, the fake clock and any console spies are still in
  // place. A test may have removed its widget already; a second remove does nothing.
  for (const widget of widgets.splice(0)) widget.remove();
  container.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('talking to the data client', () => {
  it('asks onReady first, resolves the name once answered, loads the current day, then subscribes', async () => {
    create();
    // Nothing has been awaited yet: the question goes out inside the constructor, and the name is
    // not asked for until it is answered.
    expect(feed.names()).toEqual(['onReady']);
    await feed.answerNext();
    expect(feed.names()).toEqual(['onReady', 'resolveSymbol']);
    expect(feed.callsOf('resolveSymbol')[0][0]).toBe(NAME);

    await feed.answerNext();
    const [symbolInfo, resolution, from, to] = feed.callsOf('getBars')[0];
    expect([symbolInfo, resolution]).toEqual([INFO, '1']);
    // Midnight is taken in the zone of the machine running the tests, as barsRequestRange does
    // with its local date getters. For a bar length of one minute it goes back 1 - 1 = 0 days, so
    // the range starts today; its end is a day, 86 400 seconds, after now.
    const midnight = new Date(NOW.getFullYear(), NOW.getMonth(), NOW.getDate()).getTime() / 1000;
    expect([from, to]).toEqual([midnight, NOW.getTime() / 1000 + 86_400]);

    await feed.answerNext();
    expect(feed.names()).toEqual(['onReady', 'resolveSymbol', 'getBars', 'subscribeBars']);
    const [subscribedInfo, subscribedResolution, listener, guid] = feed.callsOf('subscribeBars')[0];
    expect([subscribedInfo, subscribedResolution, typeof listener, typeof guid]).toEqual([INFO, '1', 'function', 'string']);
  });

  it('goes on at the next turn when onReady answers inside its call', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // This replacement bypasses the recording of the fake, so it enters its own call; without that
    // the order checked below would lack onReady.
    feed.onReady = (callback) => {
      feed.calls.push({ name: 'onReady', args: [callback] });
      callback(feed.configuration);
    };
    create();
    // The answer has already been given at this point, yet resolveSymbol must not have been
    // called: the widget puts the next step off instead of running it inside its own constructor.
    expect(feed.names()).toEqual(['onReady']);
    await feed.answerAll();
    expect(feed.names()).toEqual(['onReady', 'resolveSymbol', 'getBars', 'subscribeBars']);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('inside its call'));
  });
});

describe('drawing', () => {
  it('draws a white line of closes at Shanghai wall-clock times, into the container at the given height', async () => {
    const { chart } = await readyChart();
    expect(container.contains(chart.container)).toBe(true);
    // The library gets the height left above the attribution line: 400 - 14 = 386.
    expect(chart.merged['height']).toBe(PLOT_HEIGHT);
    expect(chart.main.type).toBe('Line');
    expect(chart.main.options).toMatchObject({ color: 'white', lineWidth: 2, priceLineVisible: false });
    expect(chart.main.data.slice(0, 2)).toEqual([
      { time: wallClock(2024, 5, 31, 9, 0), value: 10.1 },
      { time: wallClock(2024, 5, 31, 9, 1), value: 10 },
    ]);
  });

  it('starts dark, with the right scale hidden and no legend', async () => {
    const { chart } = await readyChart();
    expect(chart.merged).toMatchObject({
      layout: { background: { color: '#222222' }, textColor: '#AAA' },
      grid: { vertLines: { color: '#454545' }, horzLines: { color: '#454545' } },
      rightPriceScale: { visible: false },
      timeScale: { timeVisible: true },
    });
    expect(legendText()?.style.display).toBe('none');
  });

  it('shows volume in a pane of its own, green where the open is above the close, with its average', async () => {
    const { chart } = await readyChart();
    const volume = histogram(chart);
    expect(volume.paneIndex).toBe(1);
    // The first bar opens at 10 and closes at 10.1, giving the red; the second opens at 10.1 and
    // closes at 10, giving the green. Rising bars are red here, as is usual on Chinese markets.
    expect(volume.data.map((point) => [point['value'], point['color']])).toEqual([
      [100, '#d75442'],
      [80, '#6ba583'],
      [120, '#d75442'],
      [60, '#6ba583'],
      [90, '#d75442'],
    ]);
    // Type and pane are both needed to find the average, because the main series is a line too, in
    // pane 0.
    const average = chart.series.find((series) => series.type === 'Line' && series.paneIndex === 1);
    expect(average?.options).toMatchObject({ lineWidth: 2 });
    expect(chart.stretchFactors.get(1)).toBeCloseTo(0.25);
  });

  // The arrange step runs after beforeEach has filled the feed and before the widget is made. In
  // the second case the bars do carry volume: the symbol's own statement outweighs them.
  it.each([
    ['the bars carry no volume', () => feed.bars.set('1', MINUTES.map(({ volume: _v, ...rest }) => rest)), {}],
    ['the symbol has none', () => feed.symbols.set(NAME, { ...INFO, has_no_volume: true }), {}],
  ])('shows no volume when %s', async (_case, arrange, options) => {
    arrange();
    const { chart } = await readyChart(options);
    expect(chart.ofType('Histogram')).toEqual([]);
    expect(chart.series.filter((series) => series.paneIndex > 0)).toEqual([]);
  });

  // The columns after the title are has_no_volume, whether the bars carry volume, and whether a
  // pane is expected before and after the bars arrive. Only an explicit false lays the pane out
  // early; undefined waits for the bars to decide. In the second row the early pane has to go
  // again, since the bars bring nothing to fill it.
  it.each([
    ['says it has volume and the bars carry it', false, true, true, true],
    ['says it has volume but the bars carry none', false, false, true, false],
    ['says nothing of volume', undefined, true, false, true],
  ])('lays out the volume pane while the bars are on their way when the symbol %s', async (_case, hasNoVolume, barsCarry, before, after) => {
    feed.symbols.set(NAME, { ...INFO, has_no_volume: hasNoVolume });
    if (!barsCarry) feed.bars.set('1', MINUTES.map(({ volume: _v, ...rest }) => rest));
    create();
    // The two answers released are those to onReady and resolveSymbol. The bars request has then
    // gone out and its answer is the one still held, which is the moment the early layout is
    // looked at.
    await feed.answerNext();
    await feed.answerNext();
    expect(feed.heldAnswers).toBe(1);
    const chart = library.chart;
    const laidOut = chart.ofType('Histogram');
    // Early on, the histogram exists without points; together with its average line that makes the
    // two series counted in pane 1.
    expect(laidOut.map((series) => [series.paneIndex, series.data.length])).toEqual(before ? [[1, 0]] : []);
    expect(chart.series.filter((series) => series.paneIndex === 1)).toHaveLength(before ? 2 : 0);

    await feed.answerAll();
    expect(chart.ofType('Histogram').map((series) => series.data.length)).toEqual(after ? [MINUTES.length] : []);
    // The pane laid out early is the one the bars go into.
    if (before && after) expect(histogram(chart)).toBe(laidOut[0]);
    expect(chart.series.filter((series) => series.paneIndex === 1)).toHaveLength(after ? 2 : 0);
  });

  it('lays volume over the price pane, on a scale of its own, unless that is switched off', async () => {
    // With no feature disabled, volume shares pane 0 with the price. A scale of its own keeps
    // share counts from stretching the prices, and the top margin of 0.8 confines the columns to
    // the lowest fifth of the pane.
    const { chart } = await readyChart({ disabled_features: [] });
    expect(histogram(chart)).toMatchObject({ paneIndex: 0, options: { priceScaleId: 'volume' } });
    expect(chart.priceScaleOptions.get('volume')).toEqual({ scaleMargins: { top: 0.8, bottom: 0 } });
  });

  it('shows the right scale and the legend when switched at run time', async () => {
    const { widget, chart } = await readyChart();
    widget.applyOverrides({
      'scalesProperties.showRightScale': true,
      'paneProperties.legendProperties.showSeriesOHLC': true,
    });
    expect(chart.merged).toMatchObject({ rightPriceScale: { visible: true } });
    expect(legendText()?.style.display).toBe('block');
    // Without a hover the legend shows the last bar, 09:04; the hover below moves it to the bar of
    // 09:01, found by its chart time.
    expect(legendText()?.textContent).toBe('开10.20高10.40低10.20收10.40');
    chart.hover(wallClock(2024, 5, 31, 9, 1));
    expect(legendText()?.textContent).toBe('开10.10高10.10低9.90收10.00');
  });
});

describe('what a render hands over again', () => {
  // The spies are put on after the first drawing, so their counts start at zero and cover later
  // renders alone. They sit on the series objects found at that moment and still call through. A
  // series replaced by a new object would therefore no longer be counted, which makes a rising
  // count proof that the series was kept.
  async function watched() {
    const { widget, chart } = await readyChart();
    const series = { main: chart.main, volume: histogram(chart), average: chart.series.find((each) => each.paneIndex === 1 && each.type === 'Line')! };
    const calls = (name: 'setData' | 'applyOptions') =>
      Object.fromEntries(Object.entries(series).map(([key, each]) => [key, vi.spyOn(each, name)]));
    return { widget, chart, series, setData: calls('setData'), applyOptions: calls('applyOptions') };
  }
  const counts = (spies: Record<string, { mock: { calls: unknown[] } }>) =>
    Object.fromEntries(Object.entries(spies).map(([key, spy]) => [key, spy.mock.calls.length]));

  // These steps touch the chart's options, the price lines and the time scale. Handing thousands
  // of unchanged points to the library again for each of them would be wasted work, so the counts
  // must stay at zero.
  it('is nothing for the symbol screen\'s steps after the bars: the right scale, the previous close, a range', async () => {
    const { widget, chart, setData, applyOptions } = await watched();
    widget.applyOverrides({ 'scalesProperties.showRightScale': true });
    widget.chart().createShape({ time: 0, price: '10.05' }, { shape: 'horizontal_line', lock: true, disableSelection: true });
    widget.chart().setVisibleRange({ from: shanghai(2024, 5, 31, 9, 0) / 1000, to: shanghai(2024, 5, 31, 15, 30) / 1000 });
    expect(counts(setData)).toEqual({ main: 0, volume: 0, average: 0 });
    expect(counts(applyOptions)).toEqual({ main: 0, volume: 0, average: 0 });
    expect(chart.merged).toMatchObject({ rightPriceScale: { visible: true } });
    expect(chart.main.priceLines).toHaveLength(1);
  });

  it('is the main series\' options alone when only its look changes', async () => {
    const { widget, chart, setData, applyOptions } = await watched();
    widget.applyOverrides({ 'mainSeriesProperties.lineStyle.color': '#ff0000' });
    expect(counts(applyOptions)).toEqual({ main: 1, volume: 0, average: 0 });
    expect(counts(setData)).toEqual({ main: 0, volume: 0, average: 0 });
    expect(chart.main.options).toMatchObject({ color: '#ff0000' });
  });

  it('is every series\' data when the bars move to another zone, and again the new bars after a resolution change', async () => {
    const { widget, series, setData } = await watched();
    // In UTC the offset is zero, so a chart time equals the bar's epoch seconds. Coming from
    // Shanghai each time shifts by 28 800 seconds, which no option of a series can express: the
    // data of all three has to be set again.
    widget.applyOverrides({ timezone: 'Etc/UTC' });
    expect(counts(setData)).toEqual({ main: 1, volume: 1, average: 1 });
    expect(series.volume.data[0].time).toBe(MINUTES[0].time / 1000);

    widget.chart().setResolution('D');
    await feed.answerAll();
    // Counts are cumulative: one setData for the zone and one for the daily bars. That the old
    // spies see the second call shows that the same three series took the new bars.
    expect(counts(setData)).toEqual({ main: 2, volume: 2, average: 2 });
    expect(series.volume.data).toHaveLength(DAYS.length);
  });

  it('keeps the series that live bars went into by update, and draws the whole series for one that comes later', async () => {
    // The widget must remember that its series already hold a bar that went in by update.
    // Otherwise the next render, caused here by the shape, would take the data for changed and set
    // it all again.
    const { widget, chart, setData } = await watched();
    feed.push(ohlc(shanghai(2024, 5, 31, 9, 5), 10.4, 10.5, 10.4, 10.5, 10));
    widget.chart().createShape({ time: 0, price: 10 }, { shape: 'horizontal_line' });
    expect(counts(setData)).toEqual({ main: 0, volume: 0, average: 0 });
    widget.chart().createStudy('Moving Average', false, false, [2]);
    const average = chart.series.filter((each) => each.paneIndex === 0 && each.type === 'Line')[1];
    // The closes are 10.1, 10, 10.3, 10.2, 10.4 and the live 10.5. Averages over two start at the
    // second bar with (10.1 + 10) / 2 = 10.05 and end with (10.4 + 10.5) / 2 = 10.45, so six bars
    // give five values and the live one is included.
    expect(average.values().map((point) => point['value'])).toEqual(
      [10.05, 10.15, 10.25, 10.3, 10.45].map((value) => expect.closeTo(value)),
    );
    expect(chart.main.data).toHaveLength(MINUTES.length + 1);
  });
});

describe('chart ready', () => {
  it('comes once, after the first bars are drawn, and not again for a change of resolution', async () => {
    const widget = create();
    const drawnWhenReady: number[] = [];
    // Recording the number of points inside the callback checks two things at once: one entry
    // means it ran once, and the value 5 means the bars were drawn by then.
    widget.onChartReady(() => drawnWhenReady.push(library.chart.main.data.length));
    await feed.answerAll();
    widget.chart().setResolution('D');
    await feed.answerAll();
    expect(drawnWhenReady).toEqual([MINUTES.length]);
  });

  it('calls a callback given after readiness on a later turn', async () => {
    const { widget } = await readyChart();
    const late = vi.fn();
    widget.onChartReady(late);
    // A caller may still be setting up the variables its callback uses, so even when the chart is
    // ready the callback must not run inside onChartReady.
    expect(late).not.toHaveBeenCalled();
    await flushMicrotasks();
    expect(late).toHaveBeenCalledTimes(1);
  });

  // The expected calls show where loading ends. An unresolved name stops before the bars, and
  // failed bars are not subscribed to. An empty answer is no failure: the subscription is still
  // made, and through it the first bars can arrive later.
  it.each([
    ['the name does not resolve', () => feed.symbols.clear(), ['onReady', 'resolveSymbol']],
    ['the bars fail', () => feed.bars.set('1', 'error'), ['onReady', 'resolveSymbol', 'getBars']],
    ['there are no bars yet', () => feed.bars.delete('1'), ['onReady', 'resolveSymbol', 'getBars', 'subscribeBars']],
  ])('still comes when %s, on an empty chart', async (_case, arrange, calls) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    arrange();
    const { chart } = await readyChart();
    expect(feed.names()).toEqual(calls);
    expect(chart.main.data).toEqual([]);
  });

  it('survives a ready callback that throws, and calls the others', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const widget = create();
    const second = vi.fn();
    widget.onChartReady(() => {
      throw new Error('screen fault');
    });
    widget.onChartReady(second);
    await feed.answerAll();
    expect(second).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalled();
  });

  it('never comes when the drawing library cannot load, and removal still stops the client', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Built directly because create passes the working loader. This widget is therefore not in the
    // shared list, and the test has to remove it itself.
    const widget = new ChartWidget(
      { container, height: HEIGHT, symbol: NAME, interval: '1', datafeed: feed },
      () => Promise.reject(new Error('chunk failed')),
    );
    const ready = vi.fn();
    widget.onChartReady(ready);
    await feed.answerAll();
    expect(ready).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalled();
    widget.remove();
    expect(feed.names().at(-1)).toBe('stop');
  });
});

describe('resolution change', () => {
  it('unsubscribes, loads thirteen months of daily bars, subscribes again, then calls back', async () => {
    const { widget, chart } = await readyChart();
    const firstGuid = feed.callsOf('subscribeBars')[0][3];
    const seenAtCallback: string[][] = [];
    // The first four calls belong to the initial load and are cut off. The list is copied when the
    // callback runs, which proves that the new subscription was already made by then.
    widget.chart().setResolution('D', () => seenAtCallback.push(feed.names().slice(4)));
    // Both calls go out before setResolution returns. The symbol is not resolved again; what was
    // learned in the first load is reused.
    expect(feed.names().slice(4)).toEqual(['unsubscribeBars', 'getBars']);
    expect(feed.callsOf('unsubscribeBars')[0]).toEqual([firstGuid]);
    const [, resolution, from] = feed.callsOf('getBars')[1] as [unknown, string, number];
    const start = new Date(from * 1000);
    // Thirteen months before 31 May 2024 is April 2023, which has 30 days, so monthsBefore cuts
    // the day to 30. Months count from zero: 3 is April.
    expect([resolution, start.getFullYear(), start.getMonth(), start.getDate()]).toEqual(['D', 2023, 3, 30]);

    await feed.answerAll();
    expect(seenAtCallback).toEqual([['unsubscribeBars', 'getBars', 'subscribeBars']]);
    const [, newResolution, , newGuid] = feed.callsOf('subscribeBars')[1];
    expect(newResolution).toBe('D');
    // A fresh id per subscription keeps the two apart, so that ending the old one cannot end the
    // new one.
    expect(newGuid).not.toBe(firstGuid);
    expect(chart.main.data).toHaveLength(DAYS.length);
    expect(chart.merged).toMatchObject({ timeScale: { timeVisible: false } });
    expect(widget.chart().resolution()).toBe('D');
  });

  it('drops the answer of the load it replaced, even when that answer comes first', async () => {
    const widget = create();
    const ready = vi.fn();
    const changed = vi.fn();
    widget.onChartReady(ready);
    // After these two answers the minute bars have been requested but not delivered. answerAll
    // then delivers them ahead of the daily ones, and the widget has to recognise them as
    // belonging to a load it has given up.
    await feed.answerNext();
    await feed.answerNext();
    widget.chart().setResolution('D', changed);
    await feed.answerAll();
    expect(library.chart.main.data).toHaveLength(DAYS.length);
    expect(feed.callsOf('subscribeBars').map((call) => call[1])).toEqual(['D']);
    // Readiness was still owed by the replaced load. The daily load takes it over, so the ready
    // callback is neither lost nor called twice.
    expect([ready.mock.calls.length, changed.mock.calls.length]).toEqual([1, 1]);
  });

  it('calls back on a later turn without reloading when the resolution is already shown', async () => {
    const { widget } = await readyChart();
    const changed = vi.fn();
    widget.chart().setResolution('1', changed);
    expect(changed).not.toHaveBeenCalled();
    await flushMicrotasks();
    expect(changed).toHaveBeenCalledTimes(1);
    expect(feed.callsOf('getBars')).toHaveLength(1);
  });

  it('ignores live bars still coming for the old resolution', async () => {
    const { widget, chart } = await readyChart();
    // The listener is taken from the recorded subscription and called by hand, standing for a
    // client that still delivers after unsubscribeBars. If its bar of 1 June were accepted, the
    // chart would hold 41 bars instead of 40.
    const oldListener = feed.callsOf('subscribeBars')[0][2] as (bar: Bar) => void;
    widget.chart().setResolution('D');
    await feed.answerAll();
    oldListener(ohlc(shanghai(2024, 6, 1), 1, 1, 1, 1, 1));
    expect(chart.main.data).toHaveLength(DAYS.length);
  });
});

describe('the edges of the plot', () => {
  type Autoscale = { priceRange: { minValue: number; maxValue: number } | null } | null;
  type Provider = (own: () => Autoscale) => Autoscale;
  // Read from the main series at each use, because setChartType puts another series in its place
  // and that one needs the provider as well.
  const provider = (chart: FakeChart) => chart.main.options['autoscaleInfoProvider'] as Provider;
  // 600001 traded from 36.50 to 36.95 against a previous close of 37.01.
  const day = () => ({ priceRange: { minValue: 36.5, maxValue: 36.95 } });

  it('names the drawing library under the plot, with a link, and keeps its logo off the data', async () => {
    const { chart } = await readyChart();
    expect(chart.merged).toMatchObject({ layout: { attributionLogo: false } });
    const link = container.querySelector<HTMLAnchorElement>('a.chart-attribution');
    expect(link?.textContent).toContain('Lightweight Charts');
    expect(link?.href).toBe('https://www.tradingview.com/');
    expect([link?.style.bottom, link?.style.height]).toEqual(['0px', `${HEIGHT - PLOT_HEIGHT}px`]);
  });

  it('takes the previous-close line into the price scale, line or candles, until the line is removed', async () => {
    const { widget, chart } = await readyChart();
    expect(provider(chart)(day)).toEqual(day());
    const line = widget.chart().createShape({ time: 0, price: '37.01' }, { shape: 'horizontal_line' });
    // The range is widened just as far as the line needs: 37.01 lies above the highest price,
    // 36.95, and becomes the maximum, while the minimum stays. Without this the library would
    // scale to the bars alone and the line would fall outside the plot.
    expect(provider(chart)(day)).toEqual({ priceRange: { minValue: 36.5, maxValue: 37.01 } });

    widget.chart().setChartType(1);
    expect(chart.main.type).toBe('Candlestick');
    expect(provider(chart)(day)).toEqual({ priceRange: { minValue: 36.5, maxValue: 37.01 } });

    widget.chart().removeEntity(line);
    expect(provider(chart)(day)).toEqual(day());
  });

  it('gives the volume pane room above its tallest bar for the top label', async () => {
    const { chart } = await readyChart();
    expect(chart.priceScaleOptions.get('right')).toEqual({ scaleMargins: { top: 0.2, bottom: 0 } });
  });
});

describe('the daily view as the symbol screen makes it', () => {
  it('shows candles with a white 26-bar average, volume, the legend values, and no previous-close line', async () => {
    const { widget, chart } = await readyChart();
    widget.applyOverrides({ 'scalesProperties.showRightScale': true });
    const previousClose = widget.chart().createShape(
      { time: NOW.getTime() / 1000, price: '10.05' },
      { shape: 'horizontal_line', lock: true, disableSelection: true },
    );
    expect(chart.main.priceLines).toHaveLength(1);

    showDaily(widget, previousClose);
    await feed.answerAll();

    expect(chart.main.type).toBe('Candlestick');
    expect(chart.ofType('Candlestick')).toHaveLength(1);
    // The line series that showed the closes must be gone; the one line left in the price pane is
    // the moving average.
    expect(chart.series.filter((series) => series.paneIndex === 0).map((series) => series.type)).toEqual([
      'Candlestick',
      'Line',
    ]);
    expect(chart.main.options).toMatchObject({ upColor: '#d75442', downColor: '#6ba583', borderUpColor: '#5b1a13' });
    expect(chart.main.priceLines).toEqual([]);

    const average = chart.series.find((series) => series.type === 'Line' && series.paneIndex === 0);
    expect(average?.options).toMatchObject({ color: 'white' });
    const values = average?.values() ?? [];
    // A 26-bar average has its first value at the 26th bar, so 40 bars give 15 values. The last
    // one covers closes 27 to 39.5 and is 33.25.
    expect(values).toHaveLength(DAYS.length - 25);
    const lastCloses = DAYS.slice(-26).map((bar) => bar.close);
    expect(values.at(-1)?.['value']).toBeCloseTo(lastCloses.reduce((sum, close) => sum + close, 0) / 26);

    expect(histogram(chart).data).toHaveLength(DAYS.length);
    expect(histogram(chart).data[0]['color']).toBe('#6ba583');
    expect(legendText()?.textContent).toBe('开39.80高40.00低39.30收39.50');
    // The last bar has index 39 and is stamped at midnight. The range ends at 10:00 the same day,
    // 10/24 of a daily bar later, so the right edge lies at about 39.42.
    expect(chart.logicalRanges.at(-1)?.to).toBeCloseTo(DAYS.length - 1 + 10 / 24);
  });
});

describe('live bars', () => {
  // The time of the live bar decides among the three cases: equal to the last bar's, later, or
  // earlier. In the third the close of 09:03 goes from 10.2 to 10.05 while 09:04 keeps its place
  // after it. The volume series has to follow in step, hence its count.
  it.each([
    ['a new close of the current bar replaces it', ohlc(MINUTES[4].time, 10.2, 10.6, 10.2, 10.6, 95), [10.3, 10.2, 10.6], 5],
    ['a bar after the last is appended', ohlc(shanghai(2024, 5, 31, 9, 5), 10.4, 10.5, 10.4, 10.5, 10), [10.2, 10.4, 10.5], 6],
    ['an earlier bar is put in its place', ohlc(MINUTES[3].time, 10.3, 10.3, 10, 10.05, 70), [10.3, 10.05, 10.4], 5],
  ])('%s', async (_case, live, lastCloses, count) => {
    const { chart } = await readyChart();
    feed.push(live);
    expect(chart.main.data.slice(-3).map((point) => point['value'])).toEqual(lastCloses);
    expect(chart.main.data).toHaveLength(count);
    expect(histogram(chart).data).toHaveLength(count);
  });

  it('moves the average and colours the volume of a new daily bar', async () => {
    const { widget, chart } = await readyChart();
    showDaily(widget, null);
    await feed.answerAll();
    feed.push(ohlc(shanghai(2024, 6, 1), 40, 40, 38, 38, 5000));
    // The window moves on by one bar: the oldest of the previous 26 closes drops out and 38 comes
    // in, giving 875.5 / 26, about 33.67.
    const closes = [...DAYS.slice(-25).map((bar) => bar.close), 38];
    const average = chart.series.find((series) => series.type === 'Line' && series.paneIndex === 0);
    expect(average?.data.at(-1)?.['value']).toBeCloseTo(closes.reduce((sum, close) => sum + close, 0) / 26);
    expect(histogram(chart).data.at(-1)).toEqual({ time: wallClock(2024, 6, 1), value: 5000, color: '#6ba583' });
  });

  it('brings in the volume pane with the first bar that carries volume', async () => {
    feed.bars.set('1', MINUTES.map(({ volume: _v, ...rest }) => rest));
    const { chart } = await readyChart();
    feed.push(ohlc(shanghai(2024, 5, 31, 9, 5), 10.4, 10.5, 10.4, 10.5, 10));
    // The five earlier bars have no volume, so the new pane holds a value for the live bar alone.
    expect(histogram(chart).values()).toEqual([{ time: wallClock(2024, 5, 31, 9, 5), value: 10, color: '#d75442' }]);
  });

  it('leaves out a live bar it cannot draw', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { chart } = await readyChart();
    // The bar has the time of the last one and would replace it; its NaN close must leave the 10.4
    // already drawn untouched.
    feed.push({ ...MINUTES[4], close: Number.NaN });
    expect(chart.main.data.at(-1)?.['value']).toBe(10.4);
    expect(warn).toHaveBeenCalled();
  });
});

describe('visible range', () => {
  it('shows the session from 09:00 to 15:30 Shanghai time, room left on the right for bars to come', async () => {
    const { widget, chart } = await readyChart();
    widget.chart().setVisibleRange({ from: shanghai(2024, 5, 31, 9, 0) / 1000, to: shanghai(2024, 5, 31, 15, 30) / 1000 });
    // Bars 0 to 4 are 09:00 to 09:04; 15:30 lies 386 minutes after the last. 6% of the span
    // goes before 09:00, so that its label is not cut at the edge.
    expect(chart.logicalRanges).toEqual([{ from: expect.closeTo(-0.06 * 390), to: 4 + 386 }]);
  });

  it('is not undone by the steps the symbol screen takes right after it', async () => {
    const { widget, chart } = await readyChart();
    widget.applyOverrides({ 'scalesProperties.showRightScale': true });
    widget.chart().setVisibleRange({ from: shanghai(2024, 5, 31, 9, 0) / 1000, to: shanghai(2024, 5, 31, 15, 30) / 1000 });
    const line = widget.chart().createShape({ time: 0, price: 10 }, { shape: 'horizontal_line' });
    // The fake notes changes of the time scale in order. A range as the last entry means that no
    // later step fitted or reset the scale after the user's range was set.
    expect(chart.timeScaleChanges.at(-1)).toBe('range');

    showDaily(widget, line);
    await feed.answerAll();
    expect(chart.timeScaleChanges.at(-1)).toBe('range');
  });

  it('keeps a range given before any bars and applies it when they come', async () => {
    feed.bars.delete('1');
    const { widget, chart } = await readyChart();
    widget.chart().setVisibleRange({ from: shanghai(2024, 5, 31, 9, 0) / 1000, to: shanghai(2024, 5, 31, 9, 4) / 1000 });
    expect(chart.logicalRanges).toEqual([]);
    // The first bar is enough to place the range: at one index per minute 09:04 lies at 4, and 6%
    // of that span goes before 09:00, giving -0.24. The second bar adds no entry, since a kept
    // range is applied once.
    feed.push(MINUTES[0]);
    feed.push(MINUTES[1]);
    expect(chart.logicalRanges).toEqual([{ from: expect.closeTo(-0.24), to: 4 }]);
  });

  it('keeps the range when the series turns into candles', async () => {
    const { widget, chart } = await readyChart();
    widget.chart().setVisibleRange({ from: shanghai(2024, 5, 31, 9, 1) / 1000, to: shanghai(2024, 5, 31, 9, 3) / 1000 });
    widget.chart().setChartType(1);
    // 09:01 and 09:03 are bars 1 and 3; 6% of the span of 2 is 0.12, so the left edge is 0.88. The
    // second entry is the same range applied again after the series was exchanged.
    expect(chart.logicalRanges).toEqual([
      { from: expect.closeTo(0.88), to: 3 },
      { from: expect.closeTo(0.88), to: 3 },
    ]);
  });
});

describe('shapes and studies', () => {
  it('draws a horizontal line at the price and gives its id back, returned and called back', async () => {
    const { widget, chart } = await readyChart();
    const called = vi.fn();
    const id = widget.chart().createShape(
      { time: NOW.getTime() / 1000, price: '10.05' },
      { shape: 'horizontal_line', lock: true, disableSelection: true },
      called,
    );
    expect(typeof id).toBe('string');
    expect(called).toHaveBeenCalledWith(id);
    expect(chart.main.priceLines.map((line) => line.options)).toEqual([expect.objectContaining({ price: 10.05 })]);

    // Price lines belong to a series of the library, so exchanging the series would lose them; the
    // widget has to draw the line again on the candles, under the same id.
    widget.chart().setChartType(1);
    expect(chart.main.priceLines.map((line) => line.options['price'])).toEqual([10.05]);
    widget.chart().removeEntity(id);
    expect(chart.main.priceLines).toEqual([]);
  });

  it('draws a line asked for before the chart exists once it does', async () => {
    const widget = create();
    widget.chart().createShape({ time: 0, price: 10.05 }, { shape: 'horizontal_line' });
    await feed.answerAll();
    expect(library.chart.main.priceLines).toHaveLength(1);
  });

  it.each([['NaN'], [''], [Number.NaN]])('gives an id but draws nothing for the price %j', async (price) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { widget, chart } = await readyChart();
    // The id is given although nothing is drawn, so a caller that keeps it and removes the line
    // later needs no special case for a missing price.
    const id = widget.chart().createShape({ time: 0, price }, { shape: 'horizontal_line' });
    expect(id).not.toBeNull();
    expect(chart.main.priceLines).toEqual([]);
    expect(() => widget.chart().removeEntity(id)).not.toThrow();
  });

  it('gives distinct ids, removes a study by its id, and refuses what it cannot draw', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { widget, chart } = await readyChart();
    const studied = vi.fn();
    const first = widget.chart().createStudy('Moving Average', false, false, [3], studied, { 'Plot.color': 'white' });
    const second = widget.chart().createStudy('Moving Average', false, false, [2]);
    const line = widget.chart().createShape({ time: 0, price: 10 }, { shape: 'horizontal_line' });
    expect(new Set([first, second, line]).size).toBe(3);
    expect(studied).toHaveBeenCalledWith(first);
    const lines = () => chart.series.filter((series) => series.type === 'Line' && series.paneIndex === 0);
    expect(lines()).toHaveLength(3);

    widget.chart().removeEntity(first);
    // With the three-bar average gone, the main line with five values and the two-bar average with
    // four remain.
    expect(lines().map((series) => series.values().length)).toEqual([MINUTES.length, MINUTES.length - 1]);

    const refused = vi.fn();
    expect(widget.chart().createStudy('Bollinger Bands', false, false, [20], refused)).toBeNull();
    expect(widget.chart().createShape({ time: 0, price: 1 }, { shape: 'arrow_up' }, refused)).toBeNull();
    expect(refused).not.toHaveBeenCalled();
    widget.chart().removeEntity('no such id');
    // One warning each for the unknown study, the unknown shape and the unknown id. None of the
    // three throws, and the refused callbacks stay silent because there is no id to hand over.
    expect(warn).toHaveBeenCalledTimes(3);
  });

  it('hides volume when its study is removed and shows it again when added', async () => {
    const { widget, chart } = await readyChart();
    // Volume is already shown without having been asked for. createStudy then gives the id of that
    // existing study, and adding it again after removal gives the same id, so no second histogram
    // appears.
    const volume = widget.chart().createStudy('Volume', false, false);
    widget.chart().removeEntity(volume);
    expect(chart.ofType('Histogram')).toEqual([]);
    expect(widget.chart().createStudy('Volume', false, false)).toBe(volume);
    expect(chart.ofType('Histogram')).toHaveLength(1);
  });
});

describe('remove', () => {
  it('unsubscribes, then stops the client, takes the chart down and empties the container', async () => {
    const { widget, chart } = await readyChart();
    const guid = feed.callsOf('subscribeBars')[0][3];
    widget.remove();
    // The order matters: the subscription is ended while the client is still running, and stop
    // comes last.
    expect(feed.names().slice(4)).toEqual(['unsubscribeBars', 'stop']);
    expect(feed.callsOf('unsubscribeBars')[0]).toEqual([guid]);
    expect(chart.removed).toBe(true);
    expect(container.childNodes).toHaveLength(0);
  });

  it('does it once however often it is called', async () => {
    const { widget } = await readyChart();
    widget.remove();
    expect(() => widget.remove()).not.toThrow();
    expect(feed.callsOf('stop')).toHaveLength(1);
  });

  // The number is how many answers are released before removal: none, onReady, or onReady and
  // resolveSymbol. In each case one answer is left outstanding and arrives at a widget that is
  // gone.
  it.each([
    ['at once', 0],
    ['after onReady answered', 1],
    ['while the bars are on their way', 2],
  ])('%s: answers that come afterwards do nothing', async (_case, answers) => {
    const widget = create();
    const ready = vi.fn();
    widget.onChartReady(ready);
    for (let answer = 0; answer < answers; answer++) await feed.answerNext();
    widget.remove();
    const callsAtRemoval = feed.names();
    await feed.answerAll();
    expect(feed.names()).toEqual(callsAtRemoval);
    expect(callsAtRemoval.at(-1)).toBe('stop');
    expect(ready).not.toHaveBeenCalled();
    // every is also true of an empty list, so this holds whether or not a chart had been made by
    // the time of removal.
    expect(library.charts.every((chart) => chart.removed)).toBe(true);
    expect(container.childNodes).toHaveLength(0);
  });

  it('ignores a live bar and operations that come after removal', async () => {
    const { widget, chart } = await readyChart();
    const listener = feed.callsOf('subscribeBars')[0][2] as (bar: Bar) => void;
    // Callers may still hold the widget, its chart and the listener. After removal these must do
    // nothing quietly: createStudy gives null, and neither a request nor a point is added.
    widget.remove();
    expect(() => listener(ohlc(shanghai(2024, 5, 31, 9, 5), 1, 1, 1, 1, 1))).not.toThrow();
    expect(widget.chart().createStudy('Moving Average', false, false, [26])).toBeNull();
    widget.chart().setResolution('D');
    widget.applyOverrides({ 'scalesProperties.showRightScale': true });
    expect(chart.main.data).toHaveLength(MINUTES.length);
    expect(feed.callsOf('getBars')).toHaveLength(1);
  });

  it('takes the chart down even when stopping the client fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { widget, chart } = await readyChart();
    // The chart and its elements must be released whatever the client does, so the exception is
    // logged and does not leave remove.
    feed.stop = () => {
      throw new Error('already stopped');
    };
    widget.remove();
    expect(chart.removed).toBe(true);
    expect(error).toHaveBeenCalled();
  });
});

describe('size', () => {
  it('fills the container width at the given height and follows the width', async () => {
    const observers: { callback: ResizeObserverCallback; target?: Element; disconnected: boolean }[] = [];
    // The stub has to be in place before the widget is made, since it creates its observer then.
    // The record is shared with the outer list, which lets the test send widths through the
    // callback and see the disconnect.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        private readonly record: (typeof observers)[number];
        constructor(callback: ResizeObserverCallback) {
          this.record = { callback, disconnected: false };
          observers.push(this.record);
        }
        observe(target: Element) {
          this.record.target = target;
        }
        disconnect() {
          this.record.disconnected = true;
        }
      },
    );
    const { widget, chart } = await readyChart();
    const root = container.firstElementChild as HTMLElement;
    expect([root.style.width, root.style.height, root.style.overflow]).toEqual(['100%', `${HEIGHT}px`, 'hidden']);
    expect(observers[0].target).toBe(container);

    const widen = (width: number) =>
      observers[0].callback([{ contentRect: { width } } as ResizeObserverEntry], {} as ResizeObserver);
    // Widths are cut to whole pixels: 320.6 becomes 320, and the 320 that follows is no change, so
    // the chart is resized once.
    widen(320.6);
    widen(320);
    expect(chart.resizes).toEqual([[320, PLOT_HEIGHT]]);
    widget.remove();
    expect(observers[0].disconnected).toBe(true);
  });
});
