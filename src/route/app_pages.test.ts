import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../platform/shell/app_navigator.js';
import { setPlatform } from '../platform/platform.js';
import { RouteRegistry } from '../platform/shell/route_registry.js';
import { FakeSurface } from '../platform/testing/fake_surface.js';
import { installTestPlatform } from '../platform/testing/test_platform.js';
import { RegisterViewLogic } from '../ui/register_view/register_view_logic.js';
import { SplashViewLogic } from '../ui/splash_view/splash_view_logic.js';
import { AppPages } from './app_pages.js';

afterEach(() => {
  vi.restoreAllMocks();
  setPlatform(null);
});

describe('AppPages', () => {
  it('opens the splash first and closes its controller when the register route replaces it', async () => {
    const surface = new FakeSurface();
    const registry = new RouteRegistry((fn) => surface.afterNextFrame(fn));
    const navigator = new AppNavigator(surface, registry);
    const immersive = vi.fn(async () => undefined);
    installTestPlatform({ registry, navigator, systemUi: { setImmersive: immersive, reapplySystemUiMode: async () => undefined, keepScreenOn: async () => undefined } });
    const closed = vi.spyOn(SplashViewLogic.prototype, 'onClose');
    // The screens' own work (network, server) is theirs to test; here only the routes count.
    vi.spyOn(SplashViewLogic.prototype, 'onReady').mockImplementation(() => undefined);
    vi.spyOn(RegisterViewLogic.prototype, 'onReady').mockImplementation(() => undefined);

    expect(AppPages.routes.map((route) => route.name)).toEqual(['/home', '/register', '/splash']);
    await navigator.start(AppPages.routes, '/splash');
    expect(immersive).toHaveBeenCalledTimes(1);

    await navigator.replace('/register');
    expect(closed).toHaveBeenCalledTimes(1);
    expect(registry.isRegistered(SplashViewLogic)).toBe(false);

    const logic = registry.find(RegisterViewLogic);
    expect([logic.sn.peek(), logic.networkState.peek(), logic.ipAddress.peek()]).toEqual(['', '', '']);
    logic.sn.value = 'abcdefabcdefabcd';
    await new Promise((resolve) => setImmediate(resolve));
    const drawn = JSON.stringify(surface.last?.node);
    expect(surface.last?.screen).toBe('/register');
    expect(drawn).toContain('"data":"abcdefabcdefabcd"');
    expect(drawn).toContain('SN：abcdefabcdefabcd');
  });
});
