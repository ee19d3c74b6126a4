/*
 * Checks the test for whether the tabs page has drawn its first frame. A helper builds a page on
 * which everything has rendered, each case changes that page in some way, and the result is
 * compared with the expected answer. The hydrated class stands for a rendered element, and an icon
 * also needs an svg in its shadow root.
 */
import { describe, expect, it } from 'vitest';
import { firstFrameDrawn } from './first-frame';

/**
 * Each name gives one tab and one tab button. Only the favorite tab gets content, as it is the
 * only tab whose inside is looked at.
 */
const TABS = ['favorite', 'list', 'account', 'order'];

/** The tabs page as the framework leaves it once everything has rendered. */
function drawnPage(): HTMLElement {
  const page = document.createElement('page-tabs');
  page.innerHTML = `
    <ion-tabs class="hydrated">
      ${TABS.map(
        (tab) =>
          `<ion-tab tab="${tab}" class="hydrated">${
            tab === 'favorite'
              ? `<ion-nav class="hydrated"><page-favorite>
                 <ion-header class="hydrated"><ion-toolbar class="hydrated">
                   <ion-title class="hydrated">我的自选</ion-title>
                 </ion-toolbar></ion-header>
                 <app-quote-list><ion-content class="hydrated"></ion-content></app-quote-list>
               </page-favorite></ion-nav>`
              : ''
          }</ion-tab>`,
      ).join('')}
      <ion-tab-bar class="hydrated">
        ${TABS.map(
          (tab) =>
            `<ion-tab-button tab="${tab}" class="hydrated"><ion-icon class="hydrated"></ion-icon><ion-label class="hydrated">${tab}</ion-label></ion-tab-button>`,
        ).join('')}
      </ion-tab-bar>
    </ion-tabs>`;
  for (const icon of page.querySelectorAll('ion-icon')) {
    // The icon element may be defined already, with a shadow root of its own.
    const root = icon.shadowRoot ?? icon.attachShadow({ mode: 'open' });
    // The class alone does not make an icon count as shown; without this svg the fully drawn page
    // would already give false.
    root.innerHTML = '<div class="icon-inner"><svg></svg></div>';
  }
  return page;
}

/**
 * Returns a change to apply to a page. It takes the class from the first match only, so each such
 * case shows that a single unrendered element is enough for false. A selector without a match
 * throws.
 */
const unrendered = (selector: string) => (page: HTMLElement) =>
  page.querySelector(selector)!.classList.remove('hydrated');

/** A row of a quote list in the given tab, rendered or not. */
const row = (tab: string, rendered: boolean) => (page: HTMLElement) =>
  page
    .querySelector(`ion-tab[tab=${tab}] ion-content`)!
    .insertAdjacentHTML(
      'beforeend',
      `<ion-item-sliding class="hydrated"><ion-item${rendered ? ' class="hydrated"' : ''}></ion-item></ion-item-sliding>`,
    );

describe('firstFrameDrawn', () => {
  // Two cases expect true: the untouched page, and the one where a favourites row has rendered.
  it.each<[string, (page: HTMLElement) => void, boolean]>([
    ['everything the picture shows is drawn', () => undefined, true],
    ['the tab bar has not rendered', unrendered('ion-tab-bar'), false],
    ['a tab button has not rendered', unrendered('ion-tab-button[tab=account]'), false],
    ['a label has not rendered', unrendered('ion-tab-button[tab=order] ion-label'), false],
    ['an icon has not rendered', unrendered('ion-tab-button[tab=list] ion-icon'), false],
    [
      'an icon has rendered without its picture yet',
      (page) =>
        (page.querySelector('ion-tab-button[tab=order] ion-icon')!.shadowRoot!.innerHTML = ''),
      false,
    ],
    ['the title has not rendered', unrendered('ion-title'), false],
    ['the toolbar has not rendered', unrendered('ion-toolbar'), false],
    [
      'the favourites screen is not there yet',
      (page) => page.querySelector('ion-tab[tab=favorite] ion-nav')!.replaceChildren(),
      false,
    ],
    [
      'the tab bar has no buttons yet',
      (page) => page.querySelector('ion-tab-bar')!.replaceChildren(),
      false,
    ],
    [
      'a favourites row has rendered before the bar',
      (page) => {
        // The unrendered bar alone would give false, so the expected true proves that the row
        // decides before the bar is looked at.
        unrendered('ion-tab-bar')(page);
        row('favorite', true)(page);
      },
      true,
    ],
    [
      'a favourites row is there but has not rendered',
      (page) => {
        unrendered('ion-tab-bar')(page);
        // The sliding wrapper has the class but the item inside it lacks it. The inner item is
        // what counts, so the row does not, and the unrendered bar then gives false.
        row('favorite', false)(page);
      },
      false,
    ],
  ])('%s', (_case, change, drawn) => {
    // Built anew for each case, so one case's change cannot carry over into the next.
    const page = drawnPage();
    change(page);
    expect(firstFrameDrawn(page)).toBe(drawn);
  });
});
