import { defineCustomElement as defineOption } from '@ionic/core/components/ion-item-option.js';
import { defineCustomElement as defineOptions } from '@ionic/core/components/ion-item-options.js';

/** The sliding options behind a list row: a chunk of their own, fetched with the first shown. */
export function defineCustomElement(): void {
  defineOptions();
  defineOption();
}
