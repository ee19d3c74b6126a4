import { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { DestroyRef, Directive, ElementRef, inject } from '@angular/core';

/**
 * Gives a virtual list its measures without reading the layout. The viewport reads its height
 * (`clientHeight`) when it starts and its scroll offset whenever its data changes, each of
 * which lays out the whole page again while the page is still being drawn. Here the height is
 * the one a resize observer reported (0 until then: a list in a hidden tab has none, and the
 * observer reports when the tab is shown), and the offset is 0 until the list has first
 * scrolled, which it exactly is; after that the viewport reads it as before, at a user's pace.
 */
@Directive({ selector: 'cdk-virtual-scroll-viewport[appMeasuredViewport]' })
export class MeasuredViewportDirective {
  private readonly viewport = inject(CdkVirtualScrollViewport);
  private height = 0;

  constructor() {
    const element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const { viewport } = this;
    const readOffset = viewport.measureScrollOffset.bind(viewport);
    let scrolled = false;
    viewport.measureViewportSize = (orientation) =>
      orientation === 'horizontal' ? element.clientWidth : this.height;
    viewport.measureScrollOffset = (from) =>
      scrolled || (from !== undefined && from !== 'top') ? readOffset(from) : 0;
    const onScroll = () => {
      scrolled = true;
    };
    element.addEventListener('scroll', onScroll, { once: true, passive: true });
    const observer = new ResizeObserver(([entry]) => this.resized(entry.contentRect.height));
    observer.observe(element);
    inject(DestroyRef).onDestroy(() => {
      observer.disconnect();
      element.removeEventListener('scroll', onScroll);
    });
  }

  /** The viewport's height as laid out: the list takes the rows that fit. */
  resized(height: number): void {
    this.height = height;
    this.viewport.checkViewportSize();
  }
}
