/**
 * The app's screens as plain data, laid out on the 1920 × 1080 design grid.
 * Every size here is in design units; the display scales them to the window.
 * The display patches its DOM in place: a node of the same type at the same
 * position keeps its element, so a web view is never re-parented by a redraw.
 */
export type BoxStyle = {
  width?: number;
  height?: number;
  padding?: number;
  margin?: number;
  background?: string;
  /** One radius for every corner, or top-left, top-right, bottom-right, bottom-left. */
  radius?: number | [number, number, number, number];
  border?: { width: number; color: string };
  /** Cuts what overflows the box, or lets it scroll. */
  overflow?: 'clip' | 'scroll';
  /** A tap on the box reaches the screen's page (or its top dialog) under this name. */
  tap?: string;
};

/** `between` spreads the children from edge to edge. */
export type Justify = 'start' | 'center' | 'end' | 'between';

export type UiNode =
  | { type: 'stack'; children: UiNode[]; style?: BoxStyle }
  | { type: 'column'; children: UiNode[]; gap?: number; align?: 'start' | 'center' | 'end'; justify?: Justify; style?: BoxStyle }
  | { type: 'row'; children: UiNode[]; gap?: number; align?: 'start' | 'center' | 'end'; justify?: Justify; style?: BoxStyle }
  /** Places its child at offsets from the parent's edges (a layer of a stack). */
  | { type: 'positioned'; left?: number; top?: number; right?: number; bottom?: number; child: UiNode }
  | { type: 'center'; child: UiNode }
  /** Wraps at its parent's width; `align` places the lines (start unless told). */
  /** `maxLines` cuts the text after that many lines. */
  | { type: 'text'; text: string; fontSize: number; fontWeight?: number; color?: string; align?: 'start' | 'center' | 'end'; maxLines?: number }
  /** A picture from the package's assets, by key ("assets/images/…"). */
  | { type: 'image'; asset: string; width?: number; height?: number; fit?: 'cover' | 'contain' | 'fill' }
  | { type: 'qr'; data: string; size: number }
  /** A bar across its parent's width; value from 0 to 1. */
  | { type: 'progress'; value: number; height?: number; radius?: number }
  /** The embedded web view with this id, filling its parent. */
  | { type: 'webView'; viewId: string }
  | { type: 'spacer'; width?: number; height?: number };
