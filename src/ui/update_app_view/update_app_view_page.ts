/*
 * Draws the update dialog as a tree of plain nodes and turns taps back into button presses. The
 * page holds no changing state: the view to draw, the focused button and the percentage are read
 * from the logic's reactive fields during a build. A build first attaches the record and the
 * dialog's place to the logic, then returns the offer for state 0 or the download view otherwise.
 * A tap travels the other way, from the tap name set on a button through `onTap` to the logic's
 * `press`, the same method the confirm key ends in.
 */
import type { CheckVersionModel } from '../../api/model/check_version_model.js';
import type { DialogPlace, DialogView } from '../../platform/shell/navigation.js';
import type { UiNode } from '../../platform/shell/ui_node.js';
import type { UpdateAppViewLogic, UpdateButton } from './update_app_view_logic.js';

export const updatePicture = 'assets/images/icon_update_version_bg.png';

/**
 * Sizes here are design units. The two buttons take half of this width, 480 each, so they fill the
 * row exactly.
 */
const dialogWidth = 960;
const cornerRadius = 24;
/** The download view's margin around its line and bar. */
const inset = 56;
const blue = '#1677ff';
const ink = '#1d2540';
const muted = '#6b7594';
/** The ring around the button that the remote's confirm key presses. */
const focusRing = { width: 6, color: '#0b2f7a' };

/**
 * A button carries one of these names in its style and `onTap` compares against the same constant,
 * so the two ends cannot drift apart.
 */
const laterTap = 'update_app.later';
const nowTap = 'update_app.now';

/** The update dialog: the offer of the new version, then the download's progress. */
export class UpdateAppViewPage implements DialogView {
  constructor(
    private readonly logic: UpdateAppViewLogic,
    private readonly versionModel: CheckVersionModel,
  ) {}

  /**
   * The name changes with the state although the dialog stays the same object, so a record of the
   * screens shows the offer and the download as separate entries.
   */
  get name(): string {
    return this.logic.updateState.value === 0 ? 'update_app' : 'update_app_download';
  }

  build(place: DialogPlace): UiNode {
    // Runs at each build, yet adds no second key listener: the logic asks for the keyboard focus
    // just when it holds none and the dialog is open.
    this.logic.attach(this.versionModel, place);
    return this.logic.updateState.value === 0 ? this.offer() : this.download();
  }

  /** A tap presses a button as the confirm key would, and moves the focus to it. */
  onTap(tap: string): void {
    // An unknown name falls through without effect. A tap that arrives once the download shows is
    // dropped by `press`, which acts in state 0 alone.
    if (tap === laterTap) this.logic.press('later');
    else if (tap === nowTap) this.logic.press('now');
  }

  /**
   * The heights depend on each other. The picture covers 0 to 365 and the white panel starts at
   * 360, so they overlap by 5 units; the panel's 450 then ends at 810, the height of the whole.
   * Inside the panel the scrolling text takes 350 and the buttons the last 100.
   */
  private offer(): UiNode {
    const model = this.versionModel;
    const focused = this.logic.focused.value;
    return {
      type: 'stack',
      style: { width: dialogWidth, height: 810, radius: [0, 0, cornerRadius, cornerRadius] },
      children: [
        { type: 'positioned', left: 0, top: 0, child: { type: 'image', asset: updatePicture, width: dialogWidth, height: 365, fit: 'fill' } },
        {
          type: 'positioned',
          left: 0,
          top: 360,
          child: {
            type: 'stack',
            style: { width: dialogWidth, height: 450, background: '#ffffff', radius: [0, 0, cornerRadius, cornerRadius], overflow: 'clip' },
            children: [
              {
                type: 'positioned',
                left: 0,
                top: 0,
                child: {
                  type: 'column',
                  align: 'center',
                  style: { width: dialogWidth, height: 350, overflow: 'scroll' },
                  children: [
                    { type: 'spacer', height: 24 },
                    { type: 'text', text: '新版本升级', fontSize: 48, fontWeight: 600, color: ink },
                    { type: 'spacer', height: 8 },
                    { type: 'text', text: `版本号：V${model.versionNo}`, fontSize: 32, color: muted },
                    {
                      type: 'column',
                      style: { width: dialogWidth },
                      children: [
                        { type: 'spacer', height: 20 },
                        {
                          type: 'row',
                          children: [
                            { type: 'spacer', width: 48 },
                            { type: 'text', text: model.updateRemark, fontSize: 28, color: ink, align: 'start', maxLines: 5 },
                            { type: 'spacer', width: 48 },
                          ],
                        },
                        { type: 'spacer', height: 20 },
                      ],
                    },
                  ],
                },
              },
              {
                type: 'positioned',
                left: 0,
                top: 350,
                child: { type: 'row', children: [button('稍后更新', 'later', focused), button('立即更新', 'now', focused)] },
              },
              // The thin line that sets the buttons off from the text.
              { type: 'positioned', left: 0, top: 350, child: { type: 'column', style: { width: dialogWidth, height: 2, background: '#e6e9f0' }, children: [] } },
            ],
          },
        },
      ],
    };
  }

  private download(): UiNode {
    // A whole percentage from the logic: 33 is written as "33%" and handed to the bar as 0.33. It
    // stays at 0 while the server tells no total.
    const progress = this.logic.progress.value;
    return {
      type: 'column',
      justify: 'center',
      gap: 40,
      style: { width: dialogWidth, height: 244, background: '#ffffff', radius: cornerRadius, padding: inset },
      children: [
        {
          type: 'row',
          align: 'center',
          justify: 'between',
          style: { width: dialogWidth - 2 * inset },
          children: [
            { type: 'text', text: '正在更新,请稍后...', fontSize: 32, color: ink },
            { type: 'text', text: `${progress}%`, fontSize: 32, color: ink },
          ],
        },
        { type: 'progress', value: progress / 100, height: 24, radius: 12 },
      ],
    };
  }
}

/**
 * Fill and ring are independent: "now" is blue whichever button has the focus, while the ring
 * follows `focused`. With the focus on "later", the white button has the ring and the blue one has
 * none.
 */
function button(text: string, which: UpdateButton, focused: UpdateButton): UiNode {
  const highlighted = which === 'now';
  return {
    type: 'column',
    align: 'center',
    justify: 'center',
    style: {
      width: dialogWidth / 2,
      height: 100,
      background: highlighted ? blue : '#ffffff',
      tap: which === 'now' ? nowTap : laterTap,
      ...(which === focused ? { border: focusRing } : {}),
    },
    children: [{ type: 'text', text, fontSize: 36, fontWeight: highlighted ? 600 : 400, color: highlighted ? '#ffffff' : muted }],
  };
}
