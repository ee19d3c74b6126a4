import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import {
  describeStatementScreen,
  STATEMENT_COMMODITIES,
} from '../../../testing/statement-screen-cases';
import { tradePageHarness } from '../../../testing/trade-page-harness';
import { HoldingPage } from './holding';

const HOLDING = [
  '99600001',
  '熊猫金币',
  '1000',
  '0',
  '800',
  '0',
  '1.23',
  '1.30',
  '1.25',
  '0',
  '1230',
  '70',
  '1300',
  '0.0569',
];

describeStatementScreen({
  title: 'holdings',
  page: HoldingPage,
  named: true,
  request: 'holding_query',
  fields: ['USER_ID', 'SESSION_ID', 'COMMODITY_ID', 'STARTNUM', 'RECCNT', 'MARKET_ID'],
  row: HOLDING,
  shown: (page) => (page as HoldingPage).items(),
});

afterEach(() => TestBed.resetTestingModule());

describe('HoldingPage cards', () => {
  it('draws a card per row: the title, else the bare code, and the seven lines in order', async () => {
    const h = await tradePageHarness(HoldingPage, { items: STATEMENT_COMMODITIES });
    const unknown = [...HOLDING];
    unknown[0] = '10600009';
    h.trade.answer('holding_query', { rows: [HOLDING, unknown] });
    await h.settle();
    const cards = [...h.element.querySelectorAll('.card.holding-card')].map((card) => [
      card.querySelector('.card-title')?.textContent,
      ...[...card.querySelectorAll('.line')].map(
        (line) =>
          `${line.querySelector('.label')?.textContent}=${line.querySelector('.value')?.textContent}`,
      ),
    ]);
    const lines = [
      '总持有量=1000',
      '持有均价=1.23',
      '贷款=1230.00',
      '可用数量=800',
      '持有盈亏=70',
      '盈亏比例=5.69%',
      '市值=1300.00',
    ];
    expect(cards).toEqual([
      ['600001  熊猫金币', ...lines],
      ['600009', ...lines],
    ]);
  });
});
