import type { RouteEntry } from '../platform/shell/navigation.js';
import { platform } from '../platform/platform.js';
import { HomeViewBinding } from '../ui/home_view/home_view_binding.js';
import { HomeViewPage } from '../ui/home_view/home_view_page.js';
import { RegisterViewBinding } from '../ui/register_view/register_view_binding.js';
import { RegisterViewLogic } from '../ui/register_view/register_view_logic.js';
import { RegisterViewPage } from '../ui/register_view/register_view_page.js';
import { SplashViewBinding } from '../ui/splash_view/splash_view_binding.js';
import { SplashViewLogic } from '../ui/splash_view/splash_view_logic.js';
import { SplashViewPage } from '../ui/splash_view/splash_view_page.js';

/** The app's routes. */
export class AppPages {
  static readonly splashPage: RouteEntry = {
    name: '/splash',
    page: () => {
      platform().registry.find(SplashViewLogic);
      return new SplashViewPage();
    },
    binding: new SplashViewBinding(),
  };

  static readonly registerPage: RouteEntry = {
    name: '/register',
    page: () => new RegisterViewPage(platform().registry.find(RegisterViewLogic)),
    binding: new RegisterViewBinding(),
  };

  static readonly homePage: RouteEntry = {
    name: '/home',
    page: () => new HomeViewPage(),
    binding: new HomeViewBinding(),
  };

  static readonly routes: readonly RouteEntry[] = [AppPages.homePage, AppPages.registerPage, AppPages.splashPage];
}
