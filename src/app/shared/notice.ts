import type { ToastController } from '@ionic/angular/toast-controller';
import type { TradeOutcome } from '../providers/trade-xml-svc';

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

/** The server's message of a refusal, else the screen's fixed text (also for an empty message). */
export function outcomeNotice(
  outcome: Exclude<TradeOutcome, { kind: 'ok' }>,
  fixed: string,
): string {
  return outcome.kind === 'refused' && outcome.message ? outcome.message : fixed;
}
