/**
 * Key combinations as one text ("Ctrl+Alt+F12"), so a key pressed in a page and a menu item's
 * accelerator ("CmdOrCtrl+Alt+F12") can be compared: modifiers in a fixed order, then the key.
 */
const ORDER = ['Ctrl', 'Alt', 'Shift', 'Meta'] as const;
type Modifier = (typeof ORDER)[number];

const KEY_NAMES: Record<string, string> = { esc: 'Escape', escape: 'Escape', plus: '+', space: 'Space', ' ': 'Space', return: 'Enter', enter: 'Enter' };

function keyName(key: string): string {
  const named = KEY_NAMES[key.toLowerCase()];
  if (named) return named;
  return key.length === 1 ? key.toUpperCase() : key[0].toUpperCase() + key.slice(1);
}

function joined(modifiers: Set<Modifier>, key: string): string {
  return [...ORDER.filter((m) => modifiers.has(m)), keyName(key)].join('+');
}

/** An accelerator in the common form; "CmdOrCtrl" is Meta on macOS and Ctrl elsewhere. */
export function normalizeAccelerator(accelerator: string, platform: string): string {
  const parts = accelerator.split('+');
  // "CmdOrCtrl++" names the plus key.
  const key = accelerator.endsWith('++') ? '+' : (parts.pop() ?? '');
  const modifiers = new Set<Modifier>();
  for (const part of parts) {
    switch (part.toLowerCase()) {
      case 'cmdorctrl':
      case 'commandorcontrol':
        modifiers.add(platform === 'darwin' ? 'Meta' : 'Ctrl');
        break;
      case 'ctrl':
      case 'control':
        modifiers.add('Ctrl');
        break;
      case 'alt':
      case 'option':
        modifiers.add('Alt');
        break;
      case 'shift':
        modifiers.add('Shift');
        break;
      case 'cmd':
      case 'command':
      case 'meta':
      case 'super':
        modifiers.add('Meta');
        break;
      default:
        break;
    }
  }
  return joined(modifiers, key);
}

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

/** The accelerator of a key press; null for a modifier key alone. */
export function acceleratorOf(press: KeyPress): string | null {
  if (['Control', 'Alt', 'Shift', 'Meta', 'AltGraph'].includes(press.key) || press.key === '') return null;
  const modifiers = new Set<Modifier>();
  if (press.ctrlKey) modifiers.add('Ctrl');
  if (press.altKey) modifiers.add('Alt');
  if (press.shiftKey && press.key.length > 1) modifiers.add('Shift');
  if (press.metaKey) modifiers.add('Meta');
  return joined(modifiers, press.key);
}
