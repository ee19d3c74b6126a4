import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { describe, expect, it, vi } from 'vitest';
import { TransactionSvc } from '../../providers/transaction-svc';
import { LoginPage } from '../login/login';
import { TabsPage } from './tabs';

describe('TabsPage deal notices', () => {
  function setUp() {
    const presented: { message: string; duration: number }[] = [];
    const toast = {
      create: vi.fn(async (options: { message: string; duration: number }) => ({
        present: async () => void presented.push(options),
      })),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: ToastController, useValue: toast },
        {
          provide: TransactionSvc,
          useValue: new TransactionSvc({ trade: { myWeekorderQuery: vi.fn() } }),
        },
      ],
    });
    const page = TestBed.runInInjectionContext(() => new TabsPage());
    return { page, presented, deals: TestBed.inject(TransactionSvc) };
  }

  it('shows each notice once, as delivered, for 3000 ms, in the order of the events', async () => {
    const { presented, deals } = setUp();
    deals.onDeal.emit({ message: '熊猫金币 买入 成交10\n生肖邮票 卖出 成交5\n' });
    deals.onDeal.emit({ message: '长城纪念币 买入 成交1\n' });
    expect(presented).toEqual([]);
    await vi.waitFor(() => expect(presented).toHaveLength(2));
    expect(presented).toEqual([
      expect.objectContaining({
        message: '熊猫金币 买入 成交10\n生肖邮票 卖出 成交5\n',
        duration: 3000,
      }),
      expect.objectContaining({ message: '长城纪念币 买入 成交1\n', duration: 3000 }),
    ]);
  });

  it('starts with only the favourites root made; a tab makes its root on first choice, once', async () => {
    const { page } = setUp();
    expect([...page.opened()]).toEqual(['favorite']);
    expect(page.order).toBeUndefined();
    await page.tabWillChange('order');
    expect(page.order).toBe(LoginPage);
    const root = page.order;
    await page.tabWillChange('favorite');
    await page.tabWillChange('order');
    expect(page.order).toBe(root);
    expect([...page.opened()].sort()).toEqual(['favorite', 'order']);
  });
});
