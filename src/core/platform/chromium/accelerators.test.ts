/*
 * Checks that menu accelerators and key presses are turned into the same text form, since the two
 * can be matched only if their strings are equal.
 */
import { describe, expect, it } from 'vitest';
import { acceleratorOf, normalizeAccelerator } from './accelerators';

const press = (key: string, mods: Partial<Record<'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey', boolean>> = {}) => ({
  key,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  metaKey: false,
  ...mods,
});

describe('key combinations', () => {
  // 'Alt+CmdOrCtrl+f12' shows modifiers being put in fixed order. 'CmdOrCtrl++' splits into
  // 'CmdOrCtrl' and two empty parts, which are ignored as modifiers.
  it.each([
    ['CmdOrCtrl+R', 'linux', 'Ctrl+R'],
    ['CmdOrCtrl+R', 'darwin', 'Meta+R'],
    ['CmdOrCtrl+Alt+F12', 'win32', 'Ctrl+Alt+F12'],
    ['Alt+CmdOrCtrl+f12', 'win32', 'Ctrl+Alt+F12'],
    ['CmdOrCtrl+[', 'linux', 'Ctrl+['],
    ['CmdOrCtrl+0', 'linux', 'Ctrl+0'],
    ['CmdOrCtrl++', 'linux', 'Ctrl++'],
    ['Esc', 'linux', 'Escape'],
  ])('%s on %s is %s', (accelerator, platform, expected) => {
    expect(normalizeAccelerator(accelerator, platform)).toBe(expected);
  });

  // The last row gives null although `ctrlKey` is true: a modifier pressed alone is no
  // combination.
  it.each([
    [press('r', { ctrlKey: true }), 'Ctrl+R'],
    [press('F12', { ctrlKey: true, altKey: true }), 'Ctrl+Alt+F12'],
    [press('[', { ctrlKey: true }), 'Ctrl+['],
    // Shift that makes a character is part of the character, not a modifier of it.
    [press('A', { ctrlKey: true, shiftKey: true }), 'Ctrl+A'],
    [press('Escape'), 'Escape'],
    [press('Control', { ctrlKey: true }), null],
  ])('a press is named as the menu names it (%#)', (event, expected) => {
    expect(acceleratorOf(event)).toBe(expected);
  });
});
