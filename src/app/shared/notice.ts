import type { ToastController } from '@ionic/angular/toast-controller';

export const NOTICE_MS = 3000;
export const SYSTEM_ERROR = '系统错误，请重试！';
export const SYSTEM_ERROR_REFRESH = '系统错误，请刷新重试！';

/** A short message over the current screen; the text is shown as text, never as markup. */
export async function showNotice(
  toast: ToastController,
  message: string | undefined,
): Promise<void> {
  try {
    const notice = await toast.create({ message: message ?? '', duration: NOTICE_MS });
    await notice.present();
  } catch (error) {
    console.log(error);
  }
}

/** Notices like `showNotice`'s, each made before it is needed. */
export interface NoticeAhead {
  /** Shows the notice made ahead with this message, or a new one if none is ready. */
  show(message: string | undefined): Promise<void>;
  /** Makes no more notices ahead; one being shown still shows. */
  dispose(): void;
}

/**
 * For a screen whose notice answers a tap: a new notice waits a frame for its first drawing,
 * so one is made, drawn and taken out of the document ahead, and only put back and presented
 * when it is due. Out of the document it is no overlay to the framework or to anyone counting
 * the notices shown. The next one is made once the last has come in.
 */
export function noticeAhead(toast: ToastController): NoticeAhead {
  let disposed = false;
  let next:
    Promise<{ notice: HTMLIonToastElement; home: ParentNode | null } | undefined> | undefined;
  const make = () => {
    next = toast
      .create({ message: '', duration: NOTICE_MS })
      .then((notice) => {
        const home = notice.parentNode;
        notice.remove();
        return disposed ? undefined : { notice, home };
      })
      .catch((error: unknown) => {
        console.log(error);
        return undefined;
      });
  };
  make();
  return {
    async show(message) {
      // A notice asked for while the last one is still coming in is made anew.
      const pending = next;
      next = undefined;
      const ready = pending && (await pending);
      if (!ready) {
        // After a notice that could not be made ahead, the others are made as they come.
        await showNotice(toast, message);
        return;
      }
      try {
        ready.notice.message = message ?? '';
        (ready.home?.isConnected ? ready.home : appRoot()).appendChild(ready.notice);
        await ready.notice.present();
      } catch (error) {
        console.log(error);
      }
      if (!disposed) make();
    },
    dispose() {
      disposed = true;
      next = undefined;
    },
  };
}

/** Where the framework puts its overlays. */
function appRoot(): ParentNode {
  return document.querySelector('ion-app') ?? document.body;
}
