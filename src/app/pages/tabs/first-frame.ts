/** Whether an element of the screen framework has rendered itself. */
const rendered = (element: Element | null): element is Element =>
  element !== null && element.classList.contains('hydrated');

/** An icon shows once its picture is in its shadow root, after the element itself rendered. */
const iconShown = (icon: Element | null): boolean =>
  rendered(icon) && icon.shadowRoot?.querySelector('svg') != null;

/**
 * Whether the tabs page shows what the start page's picture of the frame shows: the tab bar
 * with every tab's icon and label, and the favourites' title bar. Rows of the favourites list
 * that have rendered count as drawn too: the picture must never lie over a row.
 */
export function firstFrameDrawn(page: ParentNode): boolean {
  const favourites = page.querySelector('ion-tab[tab=favorite]');
  if (favourites && rendered(favourites.querySelector('ion-item-sliding ion-item'))) return true;
  const bar = page.querySelector('ion-tab-bar');
  if (!rendered(bar)) return false;
  const buttons = [...bar.querySelectorAll('ion-tab-button')];
  if (buttons.length === 0) return false;
  for (const button of buttons) {
    if (!rendered(button) || !iconShown(button.querySelector('ion-icon'))) return false;
    if (!rendered(button.querySelector('ion-label'))) return false;
  }
  return (
    favourites !== null &&
    ['ion-header', 'ion-toolbar', 'ion-title'].every((tag) =>
      rendered(favourites.querySelector(tag)),
    )
  );
}
