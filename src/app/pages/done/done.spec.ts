import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import {
  describeStatementScreen,
  STATEMENT_COMMODITIES,
} from '../../../testing/statement-screen-cases';
import { tradePageHarness } from '../../../testing/trade-page-harness';
import { DonePage } from './done';

const SUM = ['99600001', '10', '0.03', '0', '0.00', '1.50', '0.00'];

describeStatementScreen({
  title: 'deals summary',
  page: DonePage,
  named: true,
  request: 'trade_sum_query',
  fields: ['USER_ID', 'SESSION_ID'],
  row: SUM,
  shown: (page) => (page as DonePage).items(),
});

afterEach(() => TestBed.resetTestingModule());

describe('DonePage cards', () => {
  it('draws a card per row: the title, else the bare code, and the nine lines in order', async () => {
    const h = await tradePageHarness(DonePage, { items: STATEMENT_COMMODITIES });
    h.trade.answer('trade_sum_query', {
      rows: [SUM, ['10600009', '2', '1', '5', '0.5', '3', '4']],
    });
    await h.settle();
    const cards = [...h.element.querySelectorAll('.card.deal-card')].map((card) => [
      card.querySelector('.card-title')?.textContent,
      ...[...card.querySelectorAll('.line')].map(
        (line) =>
          `${line.querySelector('.label')?.textContent}=${line.querySelector('.value')?.textContent}`,
      ),
    ]);
    expect(cards).toEqual([
      [
        '600001  熊猫金币',
        '买入量=10',
        '买入手续费=0.03',
        '买入均价=1.50',
        '卖出量=0',
        '卖出手续费=0.00',
        '卖出均价=0.00',
        '总量=10',
        '总手续费=0.03',
        '增减仓=10',
      ],
      [
        '600009',
        '买入量=2',
        '买入手续费=1',
        '买入均价=3.00',
        '卖出量=5',
        '卖出手续费=0.5',
        '卖出均价=4.00',
        '总量=7',
        '总手续费=1.50',
        '增减仓=-3',
      ],
    ]);
  });
});
