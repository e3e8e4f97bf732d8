import { describe, expect, it } from 'vitest';
import { customEventScript } from './page_event_scripts.js';

/** What the page's `event.detail` would be: the script run against a stand-in `window`. */
function detailOf(script: string): unknown {
  let detail: unknown;
  class CustomEvent {
    constructor(_name: string, init: { detail: unknown }) {
      detail = init.detail;
    }
  }
  new Function('window', 'CustomEvent', script)({ dispatchEvent: () => true }, CustomEvent);
  return detail;
}

describe('customEventScript', () => {
  it('writes the detail text unchanged into the script', () => {
    expect(customEventScript('rawMessageEvent', '{"a":1}')).toBe(
      '          window.dispatchEvent(new CustomEvent("rawMessageEvent", {detail: {"a":1}}));\n          ',
    );
  });

  it.each([
    ['"[" and "{" inside strings', '{"a":"[[[[{{{{"}', false],
    ['nesting within the limit', '['.repeat(500) + ']'.repeat(500), false],
    ['nesting past the limit', '['.repeat(501) + ']'.repeat(501), true],
  ])('writes %s through the parser: %s', (_name, text, parsed) => {
    expect(customEventScript('e', text)?.includes('JSON.parse(')).toBe(parsed);
  });

  it.each(['', '{"a":', '[1,]', "{'a':1}", '['.repeat(600)])('gives no script for the text %j, which is not JSON', (text) => {
    expect(customEventScript('e', text)).toBeNull();
  });

  it('gives the value of a text nested deeper than a reviver can follow', () => {
    const depth = 20_000;
    const text = '['.repeat(depth) + ']'.repeat(depth);
    let value = detailOf(customEventScript('rawMessageEvent', text)!);
    for (let level = 1; level < depth; level++) value = (value as unknown[])[0];
    expect(value).toEqual([]);
  });
});
