import { BaseLogic } from '../../base/base_logic.js';
import { platform } from '../../platform/platform.js';

export class SplashViewLogic extends BaseLogic {
  override async onInit(): Promise<void> {
    await platform().systemUi.setImmersive();
  }
}
