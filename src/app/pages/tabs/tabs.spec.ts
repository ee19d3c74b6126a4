/// <reference types="node" />
import { computed, signal, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MyApp } from '../../app';
import { PHONE_BRIDGE, type PhoneBridge } from '../../platform/phone-bridge';
import { PLATFORM_READY } from '../../platform/platform-ready';
import { PriceSvc } from '../../providers/price-svc';
import { HTTP_EXCHANGE } from '../../platform/http/http-exchange';
import { DEAL_NOTICES, type DealNotice } from '../../providers/deal-notices';
import { EventChannel, type Unsubscribe } from '../../shared/event-channel';
import { TransactionSvc } from '../../providers/transaction-svc';
import { flushMicrotasks } from '../../../testing/flush';
import { LoginPage } from '../login/login';
import { TAB_ROOTS, TabsPage } from './tabs';

// Puts back a console.log that a test has silenced, so that neither the spy nor its recorded calls
// reach the next test.
afterEach(() => vi.restoreAllMocks());

/** Counts its listeners, so a test sees whether one was left behind. */
class ListenedChannel<T> extends EventChannel<T> {
  /**
   * Up by one with a subscribe, down by one with the first call of its unsubscribe function; zero
   * means that no subscriber was left behind.
   */
  listeners = 0;

  override subscribe(handler: (value: T) => void): Unsubscribe {
    this.listeners++;
    const unsubscribe = super.subscribe(handler);
    // Makes the returned function count once. Without it, calling the same function twice with one
    // listener would leave the count at -1.
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.listeners--;
      unsubscribe();
    };
  }
}

/**
 * Makes the page as a bare class, with no template, so the tests call its methods themselves. With
 * `order` given, all of TAB_ROOTS is replaced, and the list and account loaders are mocks; without
 * it the token's own factory runs its real imports. The quote revision stays at 0, which holds
 * back the loading of the market tab.
 */
function setUp(order?: () => Promise<Type<unknown>>) {
  const presented: { message: string; duration: number; cssClass?: string }[] = [];
  const toast = {
    create: vi.fn(async (options: { message: string; duration: number }) => ({
      // Recorded when presented, not when created: an entry proves that the notice got as far as
      // being shown.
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
      order ? { provide: TAB_ROOTS, useValue: { list: vi.fn(), account: vi.fn(), order } } : [],
      { provide: PriceSvc, useValue: { listRevision: signal(0) } },
    ],
  });
  // The page's fields and constructor call inject(), which throws outside an injection context.
  // The page also takes its DestroyRef from this injector, so resetting the testing module is what
  // ends the page in these tests.
  const page = TestBed.runInInjectionContext(() => new TabsPage());
  // The channel the page has just subscribed to, as both get it from the same injector: an emit
  // here reaches showDeal.
  return { page, presented, deals: TestBed.inject(DEAL_NOTICES) };
}

describe('TabsPage deal notices', () => {
  it('shows each notice once, as delivered, for 3000 ms, in the order of the events', async () => {
    const { presented, deals } = setUp();
    deals.emit({ message: '熊猫金币 买入 成交10\n生肖邮票 卖出 成交5\n' });
    deals.emit({ message: '长城纪念币 买入 成交1\n' });
    // showDeal awaits the import of the toast controller before it creates a notice, so nothing
    // can be shown in the same turn as the emit. The wait below is needed for that reason.
    expect(presented).toEqual([]);
    await vi.waitFor(() => expect(presented).toHaveLength(2));
    expect(presented).toEqual([
      expect.objectContaining({
        message: '熊猫金币 买入 成交10\n生肖邮票 卖出 成交5\n',
        duration: 3000,
        cssClass: 'deal-notice',
      }),
      expect.objectContaining({
        message: '长城纪念币 买入 成交1\n',
        duration: 3000,
        cssClass: 'deal-notice',
      }),
    ]);
  });

  it('shows the notices of the deal poll, which is made only with the first logon', async () => {
    const presented: string[] = [];
    TestBed.configureTestingModule({
      providers: [
        {
          provide: ToastController,
          useValue: {
            create: async ({ message }: { message: string }) => ({
              present: async () => void presented.push(message),
            }),
          },
        },
        { provide: HTTP_EXCHANGE, useValue: {} },
        { provide: PriceSvc, useValue: { serverIP: '10.0.0.1', listRevision: signal(0) } },
      ],
    });
    // The page comes first and the service after it: the page must already be listening on the
    // shared channel, without needing the service to exist.
    TestBed.runInInjectionContext(() => new TabsPage());
    const poll = TestBed.inject(TransactionSvc);
    // Identity matters here: a channel of the service's own would take the emit below without the
    // page hearing it.
    expect(poll.onDeal).toBe(TestBed.inject(DEAL_NOTICES));
    poll.onDeal.emit({ message: '熊猫金币 买入 成交10\n' });
    await vi.waitFor(() => expect(presented).toEqual(['熊猫金币 买入 成交10\n']));
  });

  it('stops listening when the page is gone, and a page made again shows each notice once', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Made outside the testing module and passed in as a value, so the same channel, with its
    // count, serves both pages.
    const deals = new ListenedChannel<DealNotice>();
    const presented: string[] = [];
    // Called once per page, since a reset of the testing module drops its providers.
    const configure = () =>
      TestBed.configureTestingModule({
        providers: [
          {
            provide: ToastController,
            useValue: {
              create: async ({ message }: { message: string }) => ({
                present: async () => void presented.push(message),
              }),
            },
          },
          { provide: DEAL_NOTICES, useValue: deals },
          { provide: PriceSvc, useValue: { listRevision: signal(0) } },
        ],
      });
    configure();
    TestBed.runInInjectionContext(() => new TabsPage());
    expect(deals.listeners).toBe(1);

    // Destroys the injector behind the page's DestroyRef, which runs the unsubscribe registered in
    // the constructor.
    TestBed.resetTestingModule();
    expect(deals.listeners).toBe(0);
    deals.emit({ message: '熊猫金币 买入 成交10\n' });
    await flushMicrotasks();
    expect(presented).toEqual([]);
    // An empty `presented` would not be enough: a handler still attached would fail on the
    // destroyed injector, and showDeal would catch that and log it. The silent log rules this out.
    expect(log).not.toHaveBeenCalled();

    configure();
    TestBed.runInInjectionContext(() => new TabsPage());
    deals.emit({ message: '长城纪念币 买入 成交1\n' });
    await vi.waitFor(() => expect(presented).toEqual(['长城纪念币 买入 成交1\n']));
    // One and not two: the first page's subscription has not come back with the second page.
    expect(deals.listeners).toBe(1);
  });

  it('keeps a line per deal: the notice class sets the white-space the toast message takes', () => {
    // The message lies in the toast's shadow DOM: only the toast's own property reaches it.
    const styles = readFileSync('src/styles.scss', 'utf8');
    // The `[^}]*` keeps the match inside one rule block, so the property can't be found in a later
    // rule. The value pre-line keeps the line breaks that separate the deals in a message.
    expect(styles).toMatch(/ion-toast\.deal-notice\s*\{[^}]*--white-space:\s*pre-line\s*;/);
  });
});

describe('TabsPage tab roots', () => {
  it('starts with only the favourites root made; a tab makes its root on first choice, once', async () => {
    const { page } = setUp();
    expect([...page.opened()]).toEqual(['favorite']);
    expect(page.order).toBeUndefined();
    await page.tabWillChange('order');
    expect(page.order).toBe(LoginPage);
    const root = page.order;
    await page.tabWillChange('favorite');
    await page.tabWillChange('order');
    // The second choice finds the field already set and skips loadRoot, so the nav keeps the same
    // root class.
    expect(page.order).toBe(root);
    expect([...page.opened()].sort()).toEqual(['favorite', 'order']);
  });

  it('loads a root again at the next choice after its chunk failed to load', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The first call rejects and later ones resolve, like a connection that comes back.
    const order = vi
      .fn<() => Promise<Type<unknown>>>()
      .mockRejectedValueOnce(new Error('chunk not loaded'))
      .mockResolvedValue(LoginPage);
    const { page } = setUp(order);
    await page.tabWillChange('order');
    expect(page.order).toBeUndefined();
    // tabWillChange returns from its catch before it touches the signal, so a failed tab doesn't
    // count as opened.
    expect(page.opened().has('order')).toBe(false);
    expect(log).toHaveBeenCalledWith('tab order: root screen not loaded', expect.any(Error));
    await page.tabWillChange('favorite');
    await page.tabWillChange('order');
    expect(page.order).toBe(LoginPage);
    expect(page.opened().has('order')).toBe(true);
    // One failed call and one good one. loadRoot drops its promise from the map once it settles; a
    // rejected promise kept there would fail every later choice too.
    expect(order).toHaveBeenCalledTimes(2);
  });

  it('loads the market root and makes its screen once the first quotes are drawn, not before', async () => {
    vi.useFakeTimers();
    try {
      const roots = { list: vi.fn(async () => LoginPage), account: vi.fn(), order: vi.fn() };
      const listRevision = signal(0);
      TestBed.configureTestingModule({
        providers: [
          { provide: ToastController, useValue: {} },
          {
            provide: TransactionSvc,
            useValue: new TransactionSvc({ trade: { myWeekorderQuery: vi.fn() } }),
          },
          { provide: TAB_ROOTS, useValue: roots },
          { provide: PriceSvc, useValue: { listRevision } },
        ],
      });
      const page = TestBed.runInInjectionContext(() => new TabsPage());
      // The constructor's afterNextRender callback runs with this tick, and only then is the 500
      // ms timer set. Advancing the clock without it would prove nothing.
      TestBed.tick();
      // Long enough for the 500 ms timer to fire; prepareMarketTab then waits in quotesIn, because
      // the revision is still 0.
      await vi.advanceTimersByTimeAsync(3000);
      TestBed.tick();
      // Nothing is fetched or made while the first screen's quotes are still on their way.
      expect(roots.list).not.toHaveBeenCalled();
      expect(page.opened().has('list')).toBe(false);
      listRevision.set(1);
      // Runs the effect in quotesIn again: it now reads 1, destroys itself and lets the loading go
      // on.
      TestBed.tick();
      await vi.advanceTimersByTimeAsync(3000);
      expect(roots.list).toHaveBeenCalledTimes(1);
      expect(page.list).toBe(LoginPage);
      expect(page.opened().has('list')).toBe(true);
      // Its first choice takes what is there.
      await page.tabWillChange('list');
      // Still one call: the field was filled ahead, so the choice neither loads nor changes the
      // set of opened tabs.
      expect(roots.list).toHaveBeenCalledTimes(1);
      expect(roots.account).not.toHaveBeenCalled();
      expect(roots.order).not.toHaveBeenCalled();
    } finally {
      // In a finally, so that a failed expectation doesn't leave the fake clock running for the
      // tests after it.
      vi.useRealTimers();
    }
  });

  it('makes nothing ahead once the page is gone, even with its chunk under way', async () => {
    vi.useFakeTimers();
    try {
      // Set when the list loader is called, so it can be used only after that call; it lets the
      // test decide when the chunk arrives.
      let arrive!: (root: Type<unknown>) => void;
      const roots = {
        list: vi.fn(() => new Promise<Type<unknown>>((resolve) => (arrive = resolve))),
        account: vi.fn(),
        order: vi.fn(),
      };
      // Already above 0, so quotesIn resolves at the first run of its effect.
      const listRevision = signal(1);
      TestBed.configureTestingModule({
        providers: [
          { provide: ToastController, useValue: {} },
          { provide: TAB_ROOTS, useValue: roots },
          { provide: PriceSvc, useValue: { listRevision } },
        ],
      });
      const page = TestBed.runInInjectionContext(() => new TabsPage());
      TestBed.tick();
      await vi.advanceTimersByTimeAsync(1000);
      expect(roots.list).toHaveBeenCalledTimes(1);
      // Ends the page between the request for the chunk and its arrival, the gap that the second
      // `destroyed` check in prepareMarketTab covers.
      TestBed.resetTestingModule();
      arrive(LoginPage);
      // Would throw, unhandled, were the page's injector asked for anything now.
      await vi.advanceTimersByTimeAsync(3000);
      expect(page.opened().has('list')).toBe(false);

      // A page gone before its timer fired loads nothing at all.
      TestBed.configureTestingModule({
        providers: [
          { provide: ToastController, useValue: {} },
          { provide: TAB_ROOTS, useValue: roots },
          { provide: PriceSvc, useValue: { listRevision } },
        ],
      });
      TestBed.runInInjectionContext(() => new TabsPage());
      TestBed.tick();
      // No time has passed since the tick, so the 500 ms timer is still pending and the page's
      // onDestroy clears it.
      TestBed.resetTestingModule();
      await vi.advanceTimersByTimeAsync(3000);
      // `roots` is shared by both pages: the one call is the first page's, and the second added
      // none.
      expect(roots.list).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('draws a root that arrives after a second choice of its tab', async () => {
    let arrive!: (root: Type<unknown>) => void;
    const order = vi.fn(() => new Promise<Type<unknown>>((resolve) => (arrive = resolve)));
    // `order` is a plain field, so a change of it alone redraws nothing; only `opened` makes this
    // compute again.
    const { page } = setUp(order);
    // What the template draws in tab 4, redrawn only when a signal it reads changes.
    const drawn = computed(() => (page.opened().has('order') ? page.order : undefined));
    const first = page.tabWillChange('order');
    await page.tabWillChange('favorite');
    const second = page.tabWillChange('order');
    // This read also caches undefined. Had `opened` changed before the root was there, the later
    // arrival would go unnoticed and the tab would stay empty.
    expect(drawn()).toBeUndefined();
    arrive(LoginPage);
    await Promise.all([first, second]);
    expect(drawn()).toBe(LoginPage);
    // The second choice found the first one's promise in the loading map and waited for it.
    expect(order).toHaveBeenCalledTimes(1);
  });
});

describe('MyApp start-up', () => {
  // The last column is the number of log lines expected about the status bar: 0 when it is set, 1
  // when setting it fails. The splash screen must go in both cases.
  it.each([
    ['when the status bar is set', () => Promise.resolve(), 0],
    ['when setting the status bar fails', () => Promise.reject(new Error('no status bar')), 1],
  ])('hides the splash screen once the platform is ready %s', async (_case, statusBar, logs) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const bridge = {
      setDefaultStatusBarStyle: vi.fn(statusBar),
      hideSplashScreen: vi.fn(async () => undefined),
    };
    let ready!: () => void;
    const start = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        { provide: PriceSvc, useValue: { start } },
        { provide: PHONE_BRIDGE, useValue: bridge as Partial<PhoneBridge> },
        { provide: PLATFORM_READY, useValue: () => new Promise<void>((r) => (ready = r)) },
      ],
    });
    TestBed.runInInjectionContext(() => new MyApp());
    // The price service starts with the construction itself, before the platform reports ready.
    expect(start).toHaveBeenCalledTimes(1);
    await flushMicrotasks();
    // Pending microtasks have run by now, so the splash screen is held back by the unresolved
    // ready promise and not merely by a late turn.
    expect(bridge.hideSplashScreen).not.toHaveBeenCalled();
    ready();
    await flushMicrotasks();
    expect(bridge.setDefaultStatusBarStyle).toHaveBeenCalledTimes(1);
    expect(bridge.hideSplashScreen).toHaveBeenCalledTimes(1);
    // Filtered by the first argument, so unrelated log lines don't upset the count.
    expect(log.mock.calls.filter(([line]) => line === 'status bar style not set')).toHaveLength(
      logs,
    );
  });
});
