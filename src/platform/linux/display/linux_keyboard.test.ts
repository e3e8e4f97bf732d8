import { describe, expect, it, vi } from 'vitest';
import type { KeyEvent } from '../../services/keyboard.js';
import { FakeDisplayChannel } from '../../testing/fake_display_channel.js';
import { LinuxKeyboard } from './linux_keyboard.js';

describe('LinuxKeyboard', () => {
  it('hands keys to the latest focus, and back to the earlier one when it is released', () => {
    const channel = new FakeDisplayChannel();
    const keyboard = new LinuxKeyboard(channel);
    const first: KeyEvent[] = [];
    const second: KeyEvent[] = [];
    keyboard.requestFocus((e) => first.push(e));
    const focus = keyboard.requestFocus((e) => second.push(e));
    channel.emit('keyboard.key', { phase: 'down', key: 'a', character: 'a' });
    focus.dispose();
    keyboard.deliver({ phase: 'up', key: 'Enter', character: null });
    expect(second).toEqual([{ phase: 'down', key: 'a', character: 'a' }]);
    expect(first).toEqual([{ phase: 'up', key: 'Enter', character: null }]);
  });

  it.each([
    ['no phase', { key: 'a', character: 'a' }],
    ['an unknown phase', { phase: 'press', key: 'a', character: 'a' }],
    ['a long character', { phase: 'down', key: 'a', character: 'ab' }],
    ['not a record', 'a'],
  ])('drops a key report with %s', (_name, data) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const channel = new FakeDisplayChannel();
    const keyboard = new LinuxKeyboard(channel);
    const onKey = vi.fn();
    keyboard.requestFocus(onKey);
    channel.emit('keyboard.key', data);
    expect(onKey).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^display sent an unreadable message: "keyboard.key": /));
    log.mockRestore();
  });
});
