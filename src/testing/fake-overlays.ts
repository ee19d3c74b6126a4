import { vi } from 'vitest';
import { flushMicrotasks } from './flush';

// Taken before any test fakes the clock: an overlay leaves on the browser's time, not the test's.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);

/**
 * Fakes of the toast, loading and popover controllers writing to one event log, so that a
 * test sees the order in which indicators close and notices show. An indicator leaves as the
 * framework's does, a task after its `dismiss()`: 'loading close' is logged once it is gone,
 * so a notice that does not wait for it is logged before it.
 */
export class FakeOverlays {
  readonly events: string[] = [];
  /** The messages of the notices presented, in order. */
  readonly notices: string[] = [];
  readonly noticeOptions: Record<string, unknown>[] = [];
  readonly popovers: Record<string, unknown>[] = [];

  readonly toastCtrl = {
    create: vi.fn(async (options: { message?: unknown; duration?: number }) => ({
      present: async () => {
        this.noticeOptions.push(options);
        this.notices.push(String(options.message));
        this.events.push(`notice ${String(options.message)}`);
      },
    })),
  };

  readonly loadingCtrl = {
    create: vi.fn(async (_options?: unknown) => {
      const overlay = {
        present: async () => void this.events.push('loading open'),
        dismiss: () => this.leave(),
        remove: () => void this.events.push('loading removed'),
      };
      return overlay;
    }),
  };

  readonly popoverCtrl = {
    create: vi.fn(async (options: Record<string, unknown>) => ({
      present: async () => void this.popovers.push(options),
    })),
    dismiss: vi.fn(async () => {
      this.events.push('popover close');
      return true;
    }),
  };

  /** The modals made, and what the screen that opens one is handed when it closes. */
  readonly modals: Record<string, unknown>[] = [];
  modalResult: { data?: unknown; role?: string } = {};
  readonly modalCtrl = {
    create: vi.fn(async (options: Record<string, unknown>) => {
      this.modals.push(options);
      return {
        present: async () => void this.events.push('modal open'),
        onWillDismiss: async () => this.modalResult,
      };
    }),
    dismiss: vi.fn(async (data?: unknown) => {
      this.events.push(`modal close ${String(data)}`);
      return true;
    }),
  };

  /** Indicators asked to close that have not gone yet. */
  private readonly leaving = new Set<Promise<boolean>>();

  private leave(): Promise<boolean> {
    const gone = new Promise<boolean>((resolve) =>
      realSetTimeout(() => {
        this.events.push('loading close');
        this.leaving.delete(gone);
        resolve(true);
      }, 0),
    );
    this.leaving.add(gone);
    return gone;
  }

  /**
   * Lets queued microtasks run and every indicator that is leaving go, again until none is
   * leaving, so that what a screen does once its indicator is gone has been done.
   */
  async settled(): Promise<void> {
    await flushMicrotasks();
    while (this.leaving.size) {
      await Promise.all(this.leaving);
      await flushMicrotasks();
    }
  }

  /** How many indicators are up: opened and not yet closed or removed. */
  openIndicators(): number {
    let open = 0;
    for (const event of this.events) {
      if (event === 'loading open') open++;
      if (event === 'loading close') open--;
    }
    return open;
  }
}
