import type { UiNode } from './ui_node.js';

/** A route's page: draws the controller's state. Reactive values read in build() redraw it. */
export interface PageView {
  build(): UiNode;
  dispose?(): void;
}

/** Registers the route's controller factory before the page is built. */
export interface Binding {
  dependencies(): void;
}

export interface RouteEntry {
  name: string;
  page: () => PageView;
  binding: Binding;
}

/** Named routes, replace-by-name navigation. */
export interface Navigator {
  /** Opens the initial route of the app. */
  start(routes: readonly RouteEntry[], initialRoute: string): Promise<void>;
  /** Removes the current route (its controller is closed) and opens the named one in its place. */
  replace(name: string): Promise<void>;
  readonly currentRoute: string | null;
}
