import { BaseLogic } from '../../base/base_logic.js';
import { Reactive } from '../../platform/shell/reactive.js';

export class RegisterViewLogic extends BaseLogic {
  readonly sn = new Reactive('');
  readonly networkState = new Reactive('');
  readonly ipAddress = new Reactive('');
}
