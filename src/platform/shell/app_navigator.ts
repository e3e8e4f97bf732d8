import { DisposableStore, type Disposable } from '../base/disposable.js';
import { log } from '../base/log.js';
import type { DialogPlace, DialogView, Navigator, PageView, RouteEntry } from './navigation.js';
import type { UiNode } from './ui_node.js';
import { trackReads } from './reactive.js';
import type { RegisteredKey, RouteRegistry } from './route_registry.js';
import type { ScreenSurface } from './screen_surface.js';

interface OpenRoute {
  name: string;
  page: PageView;
  /** What the route's binding registered: removed with the route. */
  keys: RegisteredKey[];
  /** The listens on the reactive values the last build read. */
  reads: DisposableStore;
  redrawQueued: boolean;
  closed: boolean;
  /** The modal dialogs over the route, the newest last. */
  dialogs: OpenDialog[];
}

interface OpenDialog {
  view: DialogView;
  place: DialogPlace;
}

/** Dims the route under a dialog; taps on it reach nothing below. */
const barrierColor = 'rgba(0, 0, 0, 0.55)';

/**
 * Named routes on one surface. Opening a route runs its binding, builds its page and
 * shows it; reactive values read by the page's build redraw it (once per microtask).
 * Replacing a route removes what its binding registered, which closes its controller.
 */
export class AppNavigator implements Navigator, Disposable {
  private readonly routes = new Map<string, RouteEntry>();
  private current: OpenRoute | null = null;
  private queue: Promise<void> = Promise.resolve();

  private readonly taps: Disposable;

  constructor(
    private readonly surface: ScreenSurface,
    private readonly registry: RouteRegistry,
  ) {
    this.taps = surface.onTap((tap) => this.tapped(tap));
  }

  get currentRoute(): string | null {
    return this.current?.name ?? null;
  }

  start(routes: readonly RouteEntry[], initialRoute: string): Promise<void> {
    return this.serially(async () => {
      if (this.routes.size > 0) throw new Error('the navigator has already started');
      for (const route of routes) this.routes.set(route.name, route);
      await this.open(this.entry(initialRoute));
    });
  }

  replace(name: string): Promise<void> {
    return this.serially(async () => {
      const entry = this.entry(name);
      if (this.current) this.close(this.current);
      await this.open(entry);
    });
  }

  openDialog(view: DialogView): DialogPlace {
    const route = this.current;
    if (!route) throw new Error('a dialog needs a route to show over');
    let open = true;
    const place: DialogPlace = {
      get isOpen() {
        return open && !route.closed;
      },
      close: () => {
        if (!open) return;
        open = false;
        const at = route.dialogs.findIndex((d) => d.place === place);
        if (at >= 0) route.dialogs.splice(at, 1);
        view.dispose?.();
        this.queueRedraw(route);
      },
    };
    route.dialogs.push({ view, place });
    this.queueRedraw(route);
    return place;
  }

  dispose(): void {
    this.taps.dispose();
    if (this.current) this.close(this.current);
  }

  /** A modal dialog takes the taps; the route under it gets them only when none shows. */
  private tapped(tap: string): void {
    const route = this.current;
    if (!route) return;
    const top = route.dialogs.at(-1);
    if (top) top.view.onTap?.(tap);
    else route.page.onTap?.(tap);
  }

  private serially(task: () => Promise<void>): Promise<void> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private entry(name: string): RouteEntry {
    const entry = this.routes.get(name);
    if (!entry) throw new Error(`no route named "${name}"`);
    return entry;
  }

  private async open(entry: RouteEntry): Promise<void> {
    const keys = this.registry.recordRegistrations(() => entry.binding.dependencies());
    let page: PageView;
    try {
      page = entry.page();
    } catch (error) {
      // A page that cannot be built leaves nothing of its route behind.
      this.removeAll(keys);
      throw error;
    }
    const route: OpenRoute = { name: entry.name, page, keys, reads: new DisposableStore(), redrawQueued: false, closed: false, dialogs: [] };
    this.current = route;
    await this.draw(route);
  }

  private async draw(route: OpenRoute): Promise<void> {
    const { result, reads } = trackReads(() => {
      const page = route.page.build();
      if (route.dialogs.length === 0) return { name: route.name, node: page };
      const layers: UiNode[] = [page];
      const names = [route.name];
      for (const { view, place } of route.dialogs) {
        names.push(view.name);
        layers.push({ type: 'stack', style: { background: barrierColor }, children: [{ type: 'center', child: view.build(place) }] });
      }
      return { name: names.join('/'), node: { type: 'stack', children: layers } satisfies UiNode };
    });
    route.reads.clear();
    for (const reactive of reads) route.reads.add(reactive.listen(() => this.queueRedraw(route)));
    await this.surface.show(result.name, result.node);
  }

  private queueRedraw(route: OpenRoute): void {
    if (route.closed || route.redrawQueued) return;
    route.redrawQueued = true;
    queueMicrotask(() => {
      route.redrawQueued = false;
      if (route.closed) return;
      this.draw(route).catch((error: unknown) => log(`redraw of ${route.name} failed: ${String(error)}`));
    });
  }

  private close(route: OpenRoute): void {
    route.closed = true;
    route.reads.dispose();
    this.removeAll(route.keys);
    for (const { place } of [...route.dialogs].reverse()) place.close();
    route.page.dispose?.();
    if (this.current === route) this.current = null;
  }

  private removeAll(keys: readonly RegisteredKey[]): void {
    for (const { key, tag } of keys) this.registry.delete(key, tag);
  }
}
