import { ScreenController } from '../platform/shell/screen_controller.js';

/** The app's own base of screen controllers. */
export abstract class BaseLogic extends ScreenController {}
