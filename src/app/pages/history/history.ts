import { ChangeDetectionStrategy, Component, inject, input, OnInit, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { PopoverController } from '../../platform/ionic/overlay-controllers';
import { SubscribeSvc } from '../../providers/subscribe-svc';
import type { OrderPage } from '../order/order';
import { entryByName } from '../order/order-logic';

/** The search history as a popover of the order screen; a chosen name picks that symbol there. */
@Component({
  selector: 'page-history',
  imports: [IonContent, IonList, IonRadioGroup, IonItem, IonRadio],
  templateUrl: './history.html',
  styleUrl: './history.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HistoryPage implements OnInit {
  readonly orderPage = input.required<OrderPage>();

  private readonly subscribeSvc = inject(SubscribeSvc);
  private readonly popoverCtrl = inject(PopoverController);

  /** The recorded names; absent until the store answers. */
  readonly items = signal<string[] | undefined>(undefined);
  readonly checkedText = signal('');

  ngOnInit(): void {
    this.subscribeSvc.getHistory().then(
      (doc) => this.items.set(Array.isArray(doc.list) ? doc.list.map(String) : []),
      // Nothing searched yet, or the store failed: the list stays empty.
      (error: unknown) => console.log('search history unavailable', error),
    );
  }

  /** Picks the first entry of that name in the order screen's current choice list, if any. */
  changeSelect(): void {
    const name = this.checkedText();
    if (!name) return;
    const page = this.orderPage();
    const entry = entryByName(page.searchItems(), name);
    if (entry) page.pick(entry);
    void this.close();
  }

  async close(): Promise<void> {
    await this.popoverCtrl.dismiss();
  }

  protected checked(value: unknown): void {
    this.checkedText.set(typeof value === 'string' ? value : '');
    this.changeSelect();
  }
}
