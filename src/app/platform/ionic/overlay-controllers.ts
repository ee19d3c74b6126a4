import { EnvironmentInjector, inject, Injectable, Injector } from '@angular/core';
import { AngularDelegate, OverlayBaseController } from '@ionic/angular/common';
import type { ModalOptions, PopoverOptions } from '@ionic/angular/common';
import { modalController, popoverController } from '@ionic/core/components';
import type { ComponentRef } from '@ionic/core/components';
import { defineOnce, type ElementChunk } from '../../shared/load-once';

interface AngularOverlayOptions {
  injector?: Injector;
}

/**
 * The framework's modal and popover controllers, with their elements defined on first use: the
 * framework's own define them when made and so bring both elements into the start-up bundle,
 * though only later screens open one.
 */
export abstract class LazyOverlayController<
  Opts extends AngularOverlayOptions,
  Overlay,
> extends OverlayBaseController<Opts, Overlay> {
  private readonly angularDelegate = inject(AngularDelegate);
  private readonly injector = inject(Injector);
  private readonly environmentInjector = inject(EnvironmentInjector);
  private readonly define: () => Promise<void>;

  protected constructor(
    ctrl: ConstructorParameters<typeof OverlayBaseController<Opts, Overlay>>[0],
    private readonly kind: 'modal' | 'popover',
    load: ElementChunk,
  ) {
    super(ctrl);
    // A chunk that did not come is fetched again by the next opening.
    this.define = defineOnce(load);
    // Fetched as soon as a screen that may open one is made, so the first one opens without delay.
    this.define().catch(() => undefined);
  }

  override async create(opts: Opts): Promise<Overlay> {
    // What failed may be the fetch begun with the screen: this opening tries once more itself.
    await this.define().catch(() => this.define());
    const options = {
      ...opts,
      delegate: this.angularDelegate.create(
        this.environmentInjector,
        this.injector,
        this.kind,
        opts.injector,
      ),
    };
    // The injector is for the delegate only, as in the framework's own controllers.
    delete options.injector;
    return super.create(options);
  }
}

@Injectable({ providedIn: 'root' })
export class ModalController extends LazyOverlayController<
  ModalOptions<ComponentRef>,
  HTMLIonModalElement
> {
  constructor() {
    super(modalController, 'modal', () => import('@ionic/core/components/ion-modal.js'));
  }
}

@Injectable({ providedIn: 'root' })
export class PopoverController extends LazyOverlayController<
  PopoverOptions<ComponentRef>,
  HTMLIonPopoverElement
> {
  constructor() {
    super(popoverController, 'popover', () => import('@ionic/core/components/ion-popover.js'));
  }
}
