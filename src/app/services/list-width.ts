import { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { DestroyRef, Signal, afterNextRender, inject, signal } from '@angular/core';

/** The width of a screen's virtual list, and whether the side menu stands beside it. */
export interface ListWidth {
  /** Followed as it changes (a turned phone, the side menu shown or hidden). */
  width: Signal<number>;
  /** In the split view, pictures are kept at their natural size. */
  splitView: Signal<boolean>;
}

/**
 * Follows the width of the given virtual list from its first drawing on, so a screen can give its
 * rows the one height the list counts on. Called on a screen's creation.
 */
export function followListWidth(list: () => CdkVirtualScrollViewport): ListWidth {
  const width = signal(window.innerWidth);
  const splitView = signal(false);
  const destroyRef = inject(DestroyRef);
  afterNextRender(() => {
    const element: HTMLElement = list().elementRef.nativeElement;
    const observer = new ResizeObserver(([entry]) => {
      // A screen hidden under the next one measures 0 wide: keep the rows as they are.
      const measured = entry?.contentRect.width ?? 0;
      if (measured === 0) return;
      width.set(measured);
      splitView.set(element.closest('ion-split-pane.split-pane-visible') !== null);
    });
    observer.observe(element);
    destroyRef.onDestroy(() => observer.disconnect());
  });
  return { width, splitView };
}
