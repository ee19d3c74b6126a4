import { expect, type Locator, type Page } from '@playwright/test';
import { parse, type DefaultTreeAdapterTypes } from 'parse5';
import { BANK_FRONT } from './addresses';
import { DEMO_USER } from './trading';

export { BANK_FRONT };
export const DEMO_FUND_PASSWORD = '888888';
export const LOGO_PATH = '/bank_front/images/logo.gif';

/** Posts a form to a bank-front page, as another client would, and gives the page's text. */
export async function bankPage(page: string, fields: [string, string][]): Promise<string> {
  const response = await fetch(`${BANK_FRONT}/bank_front/bank/${page}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  const charset =
    /charset=([\w-]+)/i.exec(response.headers.get('content-type') ?? '')?.[1] ?? 'utf-8';
  return new TextDecoder(charset).decode(await response.arrayBuffer());
}

export function bankSessionFields(session: {
  session: string;
  module: string;
}): [string, string][] {
  return [
    ['sessionID', session.session],
    ['userID', DEMO_USER],
    ['FromModuleID', session.module],
    ['FromLogonType', 'pc'],
    ['LogonType', 'pc'],
  ];
}

/** Picks an option of an ion-select through its choice dialog, confirmed with "确定". */
export async function choose(page: Page, select: Locator, label: string): Promise<void> {
  await select.click();
  const dialog = page.locator('ion-alert');
  await dialog.locator('button.alert-radio-button', { hasText: label }).click();
  await dialog.locator('button', { hasText: '确定' }).click();
  await expect(dialog).toHaveCount(0);
}

type Node = DefaultTreeAdapterTypes.Node;

/** Every element of a tag below a node, in document order. */
function all(node: Node, tag: string): Node[] {
  const found: Node[] = [];
  const visit = (n: Node) => {
    for (const child of 'childNodes' in n ? n.childNodes : []) {
      if ('tagName' in child && child.tagName === tag) found.push(child);
      visit(child);
    }
  };
  visit(node);
  return found;
}

/** The records of a fund-flow page, read as the HTML standard builds it: second table, first table in it. */
export function fundFlowRecordCount(html: string): number {
  const second = all(parse(html), 'table')[1];
  const records = second && all(second, 'table')[0];
  return records ? all(records, 'tr').length - 1 : 0;
}
