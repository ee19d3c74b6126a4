import type { IonNav } from '@ionic/angular/ion-nav';
import type { QuoteItem } from '../../providers/quote-item';

/** Pushes the symbol screen on the list's own tab; the screen and its chart load on first use. */
export async function openSymbol(nav: IonNav, item: QuoteItem, title: string): Promise<void> {
  const { HomePage } = await import('./home');
  await nav.push(HomePage, { symbol: item.name, title, type: item.type, code: item.ticker });
}
