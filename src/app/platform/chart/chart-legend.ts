// The plain elements laid over the chart's canvas: the legend and the attribution line under it.
import { ATTRIBUTION } from './chart-look';
import type { Bar } from './datafeed-api';

export interface LegendContent {
  title: string | null;
  /** Open, high, low and close, or null when they are not shown. */
  bar: Bar | null;
  decimals: number;
  textColor: string;
  riseColor: string;
  fallColor: string;
}

/** Labels of open, high, low and close, in the order shown. */
export const OHLC_LABELS = ['开', '高', '低', '收'] as const;

/**
 * The legend in the chart's top left corner: the symbol's title and the bar under the
 * crosshair, else the last bar. Plain elements laid over the canvas; it takes no touches.
 */
export class ChartLegend {
  readonly element: HTMLDivElement;

  constructor(document: Document) {
    this.element = document.createElement('div');
    this.element.className = 'chart-legend';
    Object.assign(this.element.style, {
      position: 'absolute',
      top: '4px',
      left: '6px',
      zIndex: '3',
      pointerEvents: 'none',
      font: '12px sans-serif',
      whiteSpace: 'nowrap',
      display: 'none',
    });
  }

  private shown = '';

  show(content: LegendContent): void {
    // Every render and crosshair move asks; the elements change only when the text does.
    const { title, bar, decimals, textColor, riseColor, fallColor } = content;
    const key = JSON.stringify([title, bar && [bar.open, bar.high, bar.low, bar.close], decimals, textColor, riseColor, fallColor]);
    if (key === this.shown) return;
    this.shown = key;
    const parts: HTMLElement[] = [];
    const document = this.element.ownerDocument;
    if (content.title) parts.push(span(document, content.title, content.textColor));
    if (content.bar) {
      const { open, high, low, close } = content.bar;
      const valueColor = close < open ? content.fallColor : content.riseColor;
      [open, high, low, close].forEach((value, index) => {
        parts.push(span(document, OHLC_LABELS[index], content.textColor));
        parts.push(span(document, value.toFixed(content.decimals), valueColor));
      });
    }
    this.element.replaceChildren(...parts);
    this.element.style.display = parts.length > 0 ? 'block' : 'none';
  }
}

function span(document: Document, text: string, color: string): HTMLElement {
  const element = document.createElement('span');
  element.textContent = text;
  element.style.color = color;
  element.style.marginRight = '4px';
  return element;
}

/** The line under the plot that names the drawing library's maker and links to them. */
export function attributionLink(document: Document): HTMLAnchorElement {
  const link = document.createElement('a');
  link.className = 'chart-attribution';
  link.href = ATTRIBUTION.href;
  link.target = '_blank';
  link.rel = 'noopener';
  link.textContent = ATTRIBUTION.text;
  Object.assign(link.style, {
    position: 'absolute',
    right: '4px',
    bottom: '0',
    height: `${ATTRIBUTION.height}px`,
    lineHeight: `${ATTRIBUTION.height}px`,
    fontSize: '10px',
    color: '#777',
    textDecoration: 'none',
  });
  return link;
}
