import type { PageView } from '../../platform/shell/navigation.js';
import type { UiNode } from '../../platform/shell/ui_node.js';
import type { RegisterViewLogic } from './register_view_logic.js';

const black = '#000000';

/** The device's SN as text and QR code, the connection state and the IP address. */
export class RegisterViewPage implements PageView {
  constructor(private readonly logic: RegisterViewLogic) {}

  build(): UiNode {
    const sn = this.logic.sn.value;
    return {
      type: 'stack',
      style: { width: 1920, height: 1080 },
      children: [
        { type: 'image', asset: 'assets/images/icon_register_bg.png', width: 1920, height: 1080, fit: 'cover' },
        {
          type: 'positioned',
          left: 78,
          top: 97,
          child: {
            type: 'row',
            align: 'center',
            gap: 24,
            children: [
              { type: 'image', asset: 'assets/images/icon_launcher.png', width: 160, height: 160 },
              { type: 'text', text: '智能屏', fontSize: 80, fontWeight: 600, color: black },
            ],
          },
        },
        {
          type: 'center',
          child: {
            type: 'column',
            align: 'center',
            children: [
              { type: 'column', style: { background: '#ffffff', padding: 20, radius: 20 }, children: [{ type: 'qr', data: sn, size: 310 }] },
              { type: 'spacer', height: 16 },
              { type: 'text', text: `SN：${sn}`, fontSize: 80, fontWeight: 600, color: black },
              {
                type: 'row',
                gap: 60,
                justify: 'center',
                children: [
                  { type: 'text', text: `连接状态：${this.logic.networkState.value}`, fontSize: 52, color: black },
                  { type: 'text', text: `IP：${this.logic.ipAddress.value}`, fontSize: 52, color: black },
                ],
              },
              { type: 'spacer', height: 60 },
              {
                type: 'text',
                text: '请在商户中心-智能屏管理-新增屏幕，录入SN码进行绑定激活，或使用“莱诺通”扫码激活！',
                fontSize: 40,
                color: black,
              },
            ],
          },
        },
      ],
    };
  }
}
