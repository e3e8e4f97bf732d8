/*
 * Checks the navigator together with a real route registry and real reactive values, on a fake
 * surface. Controllers, pages and dialogs leave traces in a shared event list, counters and tap
 * records, and the tests compare these with what the surface last showed. `setUp` empties the
 * event list and builds the two routes, so each test has to call it before looking at events.
 * Where frames are drawn by hand, a navigation is started, settled, and awaited only after
 * `drawFrame`.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator } from './app_navigator.js';
import type { PageView, RouteEntry } from './navigation.js';
import { Reactive } from './reactive.js';
import { RouteRegistry } from './route_registry.js';
import { ScreenController } from './screen_controller.js';
import { FakeSurface } from '../testing/fake_surface.js';
import type { UiNode } from './ui_node.js';

const events: string[] = [];

class FirstLogic extends ScreenController {
  readonly label = new Reactive('a');
  override onInit(): void {
    events.push('first.onInit');
  }
  override onReady(): void {
    events.push('first.onReady');
  }
  override onClose(): void {
    events.push('first.onClose');
  }
}

class SecondLogic extends ScreenController {
  override onInit(): void {
    events.push('second.onInit');
  }
}

class Shared {}

/**
 * Resolves in a later event loop phase, after the pending microtasks have run. The navigator's
 * queued navigations and redraws are promise and microtask work, so they have progressed as far as
 * they can without a new frame.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function text(node: UiNode | undefined): string {
  return node?.type === 'text' ? node.text : '';
}

function setUp(surface = new FakeSurface()) {
  events.length = 0;
  // Ties the registry's `onReady` calls to the surface's frames; without this argument the
  // registry would use a plain microtask and `drawFrame` could not control them.
  const registry = new RouteRegistry((fn) => surface.afterNextFrame(fn));
  registry.put(Shared, new Shared());
  let builds = 0;
  let firstPagesDisposed = 0;
  const first: RouteEntry = {
    name: '/first',
    binding: {
      dependencies: () => {
        registry.lazyPut(FirstLogic, () => new FirstLogic());
        // Already registered process-wide: not the route's own, so it stays.
        registry.lazyPut(Shared, () => new Shared());
      },
    },
    page: (): PageView => {
      // The first lookup runs the lazy factory and `onInit` at once, which is why `first.onInit`
      // comes before `first.page` in the expected events.
      const logic = registry.find(FirstLogic);
      events.push('first.page');
      return {
        build: () => {
          builds++;
          // Reading `value` rather than `peek()` inside the build is what subscribes the route to
          // later label changes.
          return { type: 'text', text: logic.label.value, fontSize: 10 };
        },
        dispose: () => {
          firstPagesDisposed++;
        },
      };
    },
  };
  const second: RouteEntry = {
    name: '/second',
    binding: { dependencies: () => registry.lazyPut(SecondLogic, () => new SecondLogic()) },
    page: () => {
      registry.find(SecondLogic);
      return { build: () => ({ type: 'spacer' }) };
    },
  };
  const navigator = new AppNavigator(surface, registry);
  return { surface, registry, navigator, routes: [first, second], counts: () => ({ builds, firstPagesDisposed }) };
}

describe('AppNavigator', () => {
  it('runs onInit at creation, onReady after the next drawn frame, onClose once on replace', async () => {
    const surface = new FakeSurface({ manualFrames: true });
    const { registry, navigator, routes, counts } = setUp(surface);

    // Kept as a promise instead of awaited here, because the frame is only drawn further down.
    const started = navigator.start(routes, '/first');
    await settle();
    expect(events).toEqual(['first.onInit', 'first.page']);
    expect(surface.last?.screen).toBe('/first');
    surface.drawFrame();
    await started;
    expect(events).toEqual(['first.onInit', 'first.page', 'first.onReady']);
    expect(navigator.currentRoute).toBe('/first');

    const replaced = navigator.replace('/second');
    // No second frame has been drawn yet, so the checks below show that the old route is torn down
    // before the new one is on screen.
    await settle();
    expect(events.filter((e) => e === 'first.onClose')).toHaveLength(1);
    expect(registry.isRegistered(FirstLogic)).toBe(false);
    expect(() => registry.find(FirstLogic)).toThrow(/not registered/);
    expect(registry.isRegistered(Shared)).toBe(true);
    expect(counts().firstPagesDisposed).toBe(1);
    surface.drawFrame();
    await replaced;
    expect(navigator.currentRoute).toBe('/second');
    expect(events.slice(-2)).toEqual(['first.onClose', 'second.onInit']);
  });

  it('does not make a controller ready that was removed before its first frame', () => {
    const surface = new FakeSurface({ manualFrames: true });
    const { registry } = setUp(surface);
    // `put` runs `onInit` immediately and queues `onReady` for the next frame; `delete` then marks
    // the controller closed, so the queued callback skips it.
    registry.put(FirstLogic, new FirstLogic());
    registry.delete(FirstLogic);
    surface.drawFrame();
    expect(events).toEqual(['first.onInit', 'first.onClose']);
  });

  it('redraws once per batch of reactive changes and stops after the route is gone', async () => {
    const { registry, navigator, routes, surface, counts } = setUp();
    await navigator.start(routes, '/first');
    const logic = registry.find(FirstLogic);
    expect(counts().builds).toBe(1);

    // Both writes happen before any microtask runs: the first queues a redraw, the second finds
    // one queued. Builds go from 1 to 2, and that single build already reads 'c'.
    logic.label.value = 'b';
    logic.label.value = 'c';
    await settle();
    expect(counts().builds).toBe(2);
    expect(text(surface.last?.node)).toBe('c');
    expect(surface.last?.screen).toBe('/first');

    await navigator.replace('/second');
    const shows = surface.shown.length;
    // The test still holds the removed controller, so the write does change the value, but closing
    // the route disposed its listens and nothing redraws.
    logic.label.value = 'd';
    await settle();
    expect(surface.shown.length).toBe(shows);
  });

  it('refuses an unknown route and keeps the current one open', async () => {
    const { registry, navigator, routes } = setUp();
    await navigator.start(routes, '/first');
    // The name is looked up before the current route is closed, so the rejection leaves the first
    // route untouched.
    await expect(navigator.replace('/nowhere')).rejects.toThrow(/no route named "\/nowhere"/);
    expect(navigator.currentRoute).toBe('/first');
    expect(registry.isRegistered(FirstLogic)).toBe(true);
    expect(events).not.toContain('first.onClose');
  });

  it('draws a dialog over its route under the joined name until it closes, and closes it with the route', async () => {
    const { navigator, routes, surface, registry } = setUp();
    await navigator.start(routes, '/first');
    const label = new Reactive('offer');
    let disposed = 0;
    const taps: string[] = [];
    const place = navigator.openDialog({
      // A getter, so the name is read anew in every draw; as it reads a reactive value there,
      // changing the label renames the screen too.
      get name() {
        return label.value;
      },
      build: () => ({ type: 'text', text: label.value, fontSize: 10 }),
      onTap: (tap) => void taps.push(`dialog:${tap}`),
      dispose: () => void disposed++,
    });
    await settle();
    expect(surface.last?.screen).toBe('/first/offer');
    // With a dialog open the screen is a stack: the page at index 0, then one barrier layer per
    // dialog.
    const layers = surface.last?.node.type === 'stack' ? surface.last.node.children : [];
    expect(layers).toHaveLength(2);
    expect(text(layers[0])).toBe('a');
    expect(JSON.stringify(layers[1])).toContain('"text":"offer"');

    // The dialog is modal: taps reach it, not the route below.
    surface.tap('ok');
    expect(taps).toEqual(['dialog:ok']);
    label.value = 'download';
    await settle();
    expect(surface.last?.screen).toBe('/first/download');
    place.close();
    // The second close returns early, so the view's `dispose` runs once and the count stays at 1.
    place.close();
    await settle();
    expect([surface.last?.screen, text(surface.last?.node), place.isOpen, disposed]).toEqual(['/first', 'a', false, 1]);

    const second = navigator.openDialog({ name: 'again', build: () => ({ type: 'spacer' }), dispose: () => void disposed++ });
    // Nobody closes this dialog by hand: closing the route does it, raising the shared count from
    // 1 to 2.
    await navigator.replace('/second');
    expect([second.isOpen, disposed, surface.last?.screen]).toEqual([false, 2, '/second']);
    expect(registry.isRegistered(FirstLogic)).toBe(false);
  });
});
