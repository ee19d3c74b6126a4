import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import { openLoading } from './loading';
import { showNotice } from './notice';

/** The overlays a screen's requests use. */
export interface RequestOverlays {
  loadingCtrl: LoadingController;
  toast: ToastController;
  /** Shows a notice; `showNotice` on `toast` unless the screen makes its notices ahead. */
  notify?: (message: string) => Promise<void>;
}

/**
 * How the runs of one runner overlap:
 * - `one-at-a-time`, for an action a tap sends: a run while one is out sends nothing and
 *   shows nothing;
 * - `latest-wins`, for a load that each tap starts anew: every run sends, and only the reply of
 *   the latest is read; an overtaken reply shows nothing;
 * - `side-by-side`, for a request that every tap sends again and whose every reply counts, in
 *   the order the replies come: no run waits for or overtakes another.
 */
export type RunOverlap = 'one-at-a-time' | 'latest-wins' | 'side-by-side';

/** What a reply comes to: the notice to show, or nothing to show. */
export type RunNotice = string | undefined | void;

export interface RunPlan<R> {
  /** A check before anything is sent: its message shows, and nothing goes out. */
  check?: () => string | undefined;
  /** The request; called at most once per run. */
  send: () => Promise<R>;
  /** Whether the loading indicator covers the screen while the request is out. */
  indicator?: boolean;
  /**
   * Takes the reply in while the indicator still covers the screen, as a load fills its list
   * before the indicator leaves; a reply a later load overtook is not taken in.
   */
  receive?: (reply: R) => void;
  /** Reads the reply once the indicator is off the screen, and names the notice to show. */
  settle: (reply: R) => RunNotice | Promise<RunNotice>;
}

/**
 * The one way a screen sends a request: the indicator, the overlap rule, the indicator closed
 * before the notice. An action's guard is taken in the tap's own task, before anything is
 * awaited, so that a second tap of a quick double tap finds it taken; it is given back once the
 * reply has been read and its notice has started showing.
 */
export class RequestRunner {
  private running = false;
  private runs = 0;

  constructor(
    private readonly overlays: RequestOverlays,
    private readonly overlap: RunOverlap = 'one-at-a-time',
  ) {}

  /** Whether an action's run is out (always false for the other overlaps). */
  get busy(): boolean {
    return this.running;
  }

  /**
   * Resolves once the run's notice, if any, is shown; at once for a run that was refused by
   * the guard. A failed check keeps the guard until its notice is shown, so that the second tap
   * of the same turn does not show it again.
   */
  async run<R>(plan: RunPlan<R>): Promise<void> {
    if (this.overlap === 'one-at-a-time') {
      if (this.running) return;
      this.running = true;
    }
    const run = ++this.runs;
    let notice: Promise<void> | undefined;
    try {
      const invalid = plan.check?.();
      if (invalid !== undefined) {
        await this.notify(invalid);
        return;
      }
      const loading = plan.indicator === false ? undefined : openLoading(this.overlays.loadingCtrl);
      let reply: R;
      try {
        reply = await plan.send();
        if (plan.receive && this.isCurrent(run)) plan.receive(reply);
      } finally {
        await loading?.close();
      }
      if (!this.isCurrent(run)) return;
      const message = await plan.settle(reply);
      if (typeof message === 'string') notice = this.notify(message);
    } finally {
      this.running = false;
    }
    await notice;
  }

  /** Whether a run's reply is still to be read: always for an action, for the latest load only. */
  private isCurrent(run: number): boolean {
    return this.overlap !== 'latest-wins' || run === this.runs;
  }

  private notify(message: string): Promise<void> {
    return this.overlays.notify
      ? this.overlays.notify(message)
      : showNotice(this.overlays.toast, message);
  }
}
