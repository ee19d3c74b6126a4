import type { LoadingController } from '@ionic/angular/loading-controller';

export interface LoadingHandle {
  /**
   * Closes this indicator; later calls do nothing more. Resolves once it is off the screen,
   * so that a notice awaiting it never shows under a closing overlay.
   */
  close(): Promise<void>;
}

/**
 * Lays a loading indicator without text. Closing may come before the overlay exists:
 * the overlay is then removed as soon as it is made instead of being presented, and the close
 * resolves at once, as nothing of it will ever show.
 */
export function openLoading(ctrl: LoadingController, duration?: number): LoadingHandle {
  let closed = false;
  let overlayMade = false;
  const made = ctrl.create({ duration }).then(
    async (overlay) => {
      overlayMade = true;
      if (closed) {
        overlay.remove();
        return undefined;
      }
      // A close during the present dismisses it once the present is done, through `close`.
      await overlay.present();
      return overlay;
    },
    (error: unknown) => {
      console.log(error);
      return undefined;
    },
  );
  let closing: Promise<void> | undefined;
  return {
    close() {
      closed = true;
      closing ??= !overlayMade
        ? Promise.resolve()
        : made
            .then((overlay) => overlay?.dismiss())
            .then(
              () => undefined,
              (error: unknown) => console.log(error),
            );
      return closing;
    },
  };
}
