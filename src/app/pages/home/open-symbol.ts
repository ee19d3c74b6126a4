import type { IonNav } from '@ionic/angular/ion-nav';
import type { QuoteItem } from '../../providers/quote-item';

/** The lists' navigations with a push of a symbol screen under way. */
const pushing = new WeakSet<IonNav>();

/**
 * Pushes the symbol screen on the list's own tab; the screen and its chart load on first use.
 * A selection while a push from the same list is under way (a double tap) is ignored.
 */
export async function openSymbol(nav: IonNav, item: QuoteItem, title: string): Promise<void> {
  if (pushing.has(nav)) return;
  pushing.add(nav);
  try {
    const { HomePage } = await import('./home');
    await nav.push(HomePage, { symbol: item.name, title, type: item.type, code: item.ticker });
  } catch (error) {
    console.log('symbol screen not opened', error);
  } finally {
    pushing.delete(nav);
  }
}
