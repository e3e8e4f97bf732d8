import { ScreenController } from '../../platform/screen_controller.js';

/** Placeholder: the home screen's owner replaces this file. */
export class HomeViewLogic extends ScreenController {}
