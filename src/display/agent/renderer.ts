import type { BoxStyle, UiNode } from '../../platform/shell/ui_node.js';
import { qrImageKey } from '../contract/display_contract.js';
import type { PictureStore } from './picture_store.js';
import type { Scale } from './scaling.js';
import { webViewElement } from './web_view_frame.js';

type Align = 'start' | 'center' | 'end';

interface Drawn {
  type: UiNode['type'];
  key: string;
  /** For a web view's holder: the view it holds. */
  viewId?: string;
}

const flexValues: Record<Align | 'between', string> = { start: 'flex-start', center: 'center', end: 'flex-end', between: 'space-between' };

/**
 * Draws screen trees into a root element, patching the DOM in place: a node of
 * the same type at the same place keeps its element, and a web view keeps its
 * element wherever it sits among its siblings, so its frame is never moved or
 * reloaded by a redraw.
 */
export class Renderer {
  private readonly drawn = new WeakMap<Element, Drawn>();
  private tree: UiNode | null = null;

  constructor(
    private readonly root: HTMLElement,
    private readonly pictures: PictureStore,
    private scale: Scale,
  ) {}

  show(node: UiNode): void {
    this.tree = node;
    this.patchChildren(this.root, [node]);
  }

  /** Redraws the current tree at a new scale. */
  rescale(scale: Scale): void {
    this.scale = scale;
    if (this.tree) this.patchChildren(this.root, [this.tree]);
  }

  private patchChildren(parent: HTMLElement, nodes: readonly UiNode[]): void {
    const reusable = new Map<string, HTMLElement>();
    for (const child of Array.from(parent.children)) {
      const info = this.drawn.get(child);
      if (info && child instanceof HTMLElement) reusable.set(info.key, child);
    }
    const counts = new Map<string, number>();
    const elements = nodes.map((node) => {
      const key = childKey(node, counts);
      const element = this.patch(node, key, reusable.get(key));
      reusable.delete(key);
      return element;
    });
    for (const stale of reusable.values()) stale.remove();
    for (const child of Array.from(parent.children)) if (!this.drawn.has(child)) child.remove();
    let cursor = parent.firstElementChild;
    for (const element of elements) {
      if (element === cursor) cursor = cursor.nextElementSibling;
      else parent.insertBefore(element, cursor);
    }
  }

  private patch(node: UiNode, key: string, existing: HTMLElement | undefined): HTMLElement {
    const element = existing ?? this.create(node);
    this.drawn.set(element, { type: node.type, key, ...(node.type === 'webView' ? { viewId: node.viewId } : {}) });
    const s = this.scale;
    const style = element.style;
    switch (node.type) {
      case 'stack':
        this.box(element, node.style);
        this.patchChildren(element, node.children);
        break;
      case 'column':
      case 'row': {
        this.box(element, node.style);
        style.alignItems = flexValues[node.align ?? 'start'];
        style.justifyContent = flexValues[node.justify ?? 'start'];
        const gap = node.gap ?? 0;
        style.gap = node.type === 'column' ? s.h(gap) : s.w(gap);
        this.patchChildren(element, node.children);
        break;
      }
      case 'positioned':
        style.left = node.left === undefined ? '' : s.w(node.left);
        style.right = node.right === undefined ? '' : s.w(node.right);
        style.top = node.top === undefined ? '' : s.h(node.top);
        style.bottom = node.bottom === undefined ? '' : s.h(node.bottom);
        this.patchChildren(element, [node.child]);
        break;
      case 'center':
        this.patchChildren(element, [node.child]);
        break;
      case 'text':
        if (element.textContent !== node.text) element.textContent = node.text;
        style.fontSize = s.sp(node.fontSize);
        style.fontWeight = node.fontWeight === undefined ? '' : String(node.fontWeight);
        style.color = node.color ?? '';
        style.textAlign = node.align ?? '';
        if (node.maxLines === undefined) {
          style.removeProperty('-webkit-line-clamp');
          style.display = style.overflow = '';
        } else {
          style.display = '-webkit-box';
          style.setProperty('-webkit-box-orient', 'vertical');
          style.setProperty('-webkit-line-clamp', String(node.maxLines));
          style.overflow = 'hidden';
        }
        break;
      case 'image':
        this.image(element as HTMLImageElement, node);
        break;
      case 'qr': {
        const picture = this.pictures.get(qrImageKey(node.data));
        setSource(element as HTMLImageElement, picture?.url);
        style.width = style.height = s.r(node.size);
        break;
      }
      case 'progress': {
        style.height = s.h(node.height ?? 6);
        style.borderRadius = node.radius === undefined ? '' : s.r(node.radius);
        const fill = element.firstElementChild as HTMLElement;
        fill.style.width = `${Math.min(1, Math.max(0, node.value)) * 100}%`;
        break;
      }
      case 'webView':
        this.webView(element, node.viewId, existing);
        break;
      case 'spacer':
        style.width = node.width === undefined ? '' : s.w(node.width);
        style.height = node.height === undefined ? '' : s.h(node.height);
        break;
    }
    return element;
  }

  private create(node: UiNode): HTMLElement {
    if (node.type === 'image' || node.type === 'qr') {
      const image = document.createElement('img');
      image.className = `lm-${node.type}`;
      image.alt = '';
      image.draggable = false;
      return image;
    }
    const element = document.createElement('div');
    element.className = `lm-${node.type.toLowerCase()}`;
    if (node.type === 'progress') element.append(document.createElement('div'));
    return element;
  }

  private box(element: HTMLElement, box: BoxStyle | undefined): void {
    const s = this.scale;
    const style = element.style;
    style.width = box?.width === undefined ? '' : s.w(box.width);
    style.height = box?.height === undefined ? '' : s.h(box.height);
    style.padding = box?.padding === undefined ? '' : `${s.h(box.padding)} ${s.w(box.padding)}`;
    style.margin = box?.margin === undefined ? '' : `${s.h(box.margin)} ${s.w(box.margin)}`;
    style.background = box?.background ?? '';
    const radius = box?.radius;
    style.borderRadius = radius === undefined ? '' : typeof radius === 'number' ? s.r(radius) : radius.map((r) => s.r(r)).join(' ');
    style.border = box?.border ? `${s.r(box.border.width)} solid ${box.border.color}` : '';
    style.overflow = box?.overflow === 'clip' ? 'hidden' : box?.overflow === 'scroll' ? 'auto' : '';
    if (box?.tap === undefined) delete element.dataset.tap;
    else element.dataset.tap = box.tap;
  }

  private image(element: HTMLImageElement, node: Extract<UiNode, { type: 'image' }>): void {
    const s = this.scale;
    const picture = this.pictures.get(node.asset);
    setSource(element, picture?.url);
    const style = element.style;
    style.objectFit = node.fit ?? '';
    if (node.width === undefined && node.height === undefined) {
      // A fitted picture without a size fills its parent; otherwise it keeps its own size on the grid.
      const fill = node.fit !== undefined;
      style.width = fill ? '100%' : picture ? s.w(picture.width) : '';
      style.height = fill ? '100%' : picture ? s.h(picture.height) : '';
    } else {
      style.width = node.width === undefined ? 'auto' : s.w(node.width);
      style.height = node.height === undefined ? 'auto' : s.h(node.height);
    }
  }

  private webView(holder: HTMLElement, viewId: string, existing: HTMLElement | undefined): void {
    const view = webViewElement(viewId);
    if (existing && holder.firstElementChild === view) return;
    holder.replaceChildren(view);
  }
}

function childKey(node: UiNode, counts: Map<string, number>): string {
  if (node.type === 'webView') return `webView:${node.viewId}`;
  const n = counts.get(node.type) ?? 0;
  counts.set(node.type, n + 1);
  return `${node.type}#${n}`;
}

function setSource(image: HTMLImageElement, url: string | undefined): void {
  if (url === undefined) image.removeAttribute('src');
  else if (image.getAttribute('src') !== url) image.src = url;
}
