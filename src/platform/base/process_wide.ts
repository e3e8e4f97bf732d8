/**
 * A value the process holds once, also when its module is loaded twice: the kiosk's entry is
 * a script that carries its own copy of the modules it spawns the browser with, and the app
 * then loads them again as modules of its own. Both copies find the same value under `name`.
 */
export function processWide<T>(name: string, make: () => T): T {
  const holder = globalThis as unknown as Record<symbol, T | undefined>;
  const key = Symbol.for(`lumora.${name}`);
  return (holder[key] ??= make());
}
