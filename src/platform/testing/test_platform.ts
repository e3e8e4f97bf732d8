import { setPlatform, type Platform } from '../platform.js';

/**
 * Installs a platform made of the given services; touching any other service
 * fails loudly, so a test states exactly what it depends on.
 */
export function installTestPlatform(services: Partial<Platform>): Platform {
  const p = new Proxy(services, {
    get(target, prop: string | symbol) {
      if (prop in target) return target[prop as keyof Platform];
      if (typeof prop === 'symbol' || prop === 'then') return undefined;
      throw new Error(`platform service "${prop}" is not provided in this test`);
    },
  }) as Platform;
  setPlatform(p);
  return p;
}
