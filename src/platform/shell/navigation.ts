import type { UiNode } from './ui_node.js';

/** A route's page: draws the controller's state. Reactive values read in build() redraw it. */
export interface PageView {
  build(): UiNode;
  /** A tap on one of the tree's tap targets, by its name. */
  onTap?(tap: string): void;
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

/** A modal dialog's view, drawn centred over the current route. */
export interface DialogView {
  /** Joins the route's name in the screen's name while it shows ("/splash/update_app"); may follow state. */
  readonly name: string;
  /** Draws the dialog; `place` closes it. Reactive values read here redraw it. */
  build(place: DialogPlace): UiNode;
  /** A tap on one of the dialog's tap targets: while a dialog shows, the route below gets none. */
  onTap?(tap: string): void;
  dispose?(): void;
}

/** A dialog's place over its route. Nothing but `close` takes it away: the back key cannot. */
export interface DialogPlace {
  readonly isOpen: boolean;
  close(): void;
}

/** Named routes, replace-by-name navigation. */
export interface Navigator {
  /** Opens the initial route of the app. */
  start(routes: readonly RouteEntry[], initialRoute: string): Promise<void>;
  /** Removes the current route (its controller is closed) and opens the named one in its place. */
  replace(name: string): Promise<void>;
  readonly currentRoute: string | null;
  /** Shows a modal dialog over the current route until it is closed or the route is removed. */
  openDialog(view: DialogView): DialogPlace;
}
