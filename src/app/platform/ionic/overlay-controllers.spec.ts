/*
 * Checks that a lazy overlay controller fetches its element when constructed, defines it before an
 * overlay is made, and retries a failed fetch at an opening. Each test hands a load function to
 * setUp, which builds a controller over a fake core. The fake core and the loaded element push
 * into one shared steps array, so the order of its entries tells whether the definition came
 * before the creation.
 */
import { EnvironmentInjector, Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AngularDelegate } from '@ionic/angular/common';
import { describe, expect, it, vi } from 'vitest';
import { LazyOverlayController } from './overlay-controllers';

interface Options {
  component: string;
  injector?: Injector;
  delegate?: unknown;
}

/**
 * The base class is abstract with a protected constructor, so a subclass is needed to build one.
 * The spread keeps the test's own create mock and adds stubs for dismiss and getTop, which
 * complete the controller shape the base constructor takes; no test here calls them.
 */
class TestController extends LazyOverlayController<Options, string> {
  constructor(
    ctrl: { create(options: Options): Promise<string> },
    load: () => Promise<{ defineCustomElement(): void }>,
  ) {
    super({ ...ctrl, dismiss: async () => true, getTop: async () => undefined }, 'modal', load);
  }
}

/** A controller over a fake core controller, whose element comes from `load`. */
function setUp(steps: string[], load: () => Promise<{ defineCustomElement(): void }>) {
  const delegate = { attachViewToDom: vi.fn() };
  const angularDelegate = {
    create: vi.fn<(...args: unknown[]) => typeof delegate>(() => delegate),
  };
  const core = {
    create: vi.fn(async (options: Options) => {
      // Pushed as the core is called, so a creation that did not wait for the element would stand
      // ahead of 'define'.
      steps.push('create');
      return `overlay of ${options.component}`;
    }),
  };
  TestBed.configureTestingModule({
    providers: [{ provide: AngularDelegate, useValue: angularDelegate }],
  });
  // The controller's field initialisers call inject(), which throws outside an injection context.
  const controller = TestBed.runInInjectionContext(() => new TestController(core, load));
  return { controller, core, delegate, angularDelegate };
}

const element = (steps: string[]) => ({ defineCustomElement: () => void steps.push('define') });

describe('LazyOverlayController', () => {
  it('defines the element once, before the first overlay is made, with the Angular delegate', async () => {
    const steps: string[] = [];
    const load = vi.fn(async () => element(steps));
    const { controller, core, delegate, angularDelegate } = setUp(steps, load);
    // Made with the screen: the element is fetched then, not at the first opening.
    expect(load).toHaveBeenCalledTimes(1);

    const own = Injector.create({ providers: [] });
    await expect(controller.create({ component: 'A', injector: own })).resolves.toBe(
      'overlay of A',
    );
    await controller.create({ component: 'B' });

    expect(load).toHaveBeenCalledTimes(1);
    expect(steps).toEqual(['define', 'create', 'create']);
    // The screen's injector reaches the delegate only: the element gets no such property.
    expect(core.create.mock.calls[0][0]).toEqual({ component: 'A', delegate });
    expect(angularDelegate.create.mock.calls[0]).toEqual([
      TestBed.inject(EnvironmentInjector),
      TestBed.inject(Injector),
      'modal',
      own,
    ]);
    // The second opening passed no injector, so the delegate gets undefined here: the first
    // opening's injector is not carried over.
    expect(angularDelegate.create.mock.calls[1][3]).toBeUndefined();
  });

  it('fetches the element again for an opening when the fetch begun with the screen failed', async () => {
    const steps: string[] = [];
    const load = vi
      .fn<() => Promise<{ defineCustomElement(): void }>>()
      .mockRejectedValueOnce(new Error('chunk not loaded'))
      .mockResolvedValue(element(steps));
    const { controller } = setUp(steps, load);

    await expect(controller.create({ component: 'A' })).resolves.toBe('overlay of A');
    // One call from the constructor, which failed, and one retry inside create.
    expect(load).toHaveBeenCalledTimes(2);
    expect(steps).toEqual(['define', 'create']);
  });

  it('leaves an opening whose element did not come to the next one, which fetches it again', async () => {
    const steps: string[] = [];
    const load = vi
      .fn<() => Promise<{ defineCustomElement(): void }>>()
      .mockRejectedValueOnce(new Error('chunk not loaded'))
      .mockRejectedValueOnce(new Error('chunk not loaded'))
      .mockResolvedValue(element(steps));
    const { controller, core } = setUp(steps, load);

    // Call 1 is the constructor's, still pending when this opening begins and so shared by it;
    // call 2 is the opening's own retry. Both reject, so create rejects with the retry's error,
    // and the next opening makes call 3.
    await expect(controller.create({ component: 'A' })).rejects.toThrow('chunk not loaded');
    // The wait for the element stands before the core call, so a failed opening never reaches the
    // core.
    expect(core.create).not.toHaveBeenCalled();
    await expect(controller.create({ component: 'A' })).resolves.toBe('overlay of A');
    expect(load).toHaveBeenCalledTimes(3);
    expect(steps).toEqual(['define', 'create']);
  });
});
