/** How long the pointer may rest before the kiosk hides it. */
export const defaultCursorIdleMs = 3000;

/**
 * Runs in every document of the display (the agent's page and the web view's frame): the
 * pointer is hidden from the start and after `idleMs` without movement, and shown while it
 * moves. A style sheet of its own needs no element, so it works before the page has any.
 */
export function idleCursorScript(idleMs: number): string {
  return `(() => {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync('*, *::before, *::after { cursor: none !important; }');
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  let timer = 0;
  addEventListener('pointermove', () => {
    sheet.disabled = true;
    clearTimeout(timer);
    timer = setTimeout(() => { sheet.disabled = false; }, ${Number(idleMs)});
  }, { capture: true, passive: true });
})();`;
}
