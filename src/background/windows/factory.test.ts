/*
 * Checks how factory windows are sized, configured and kept fitted, using an in-memory shell whose
 * displays can be changed while a window is open. `make` gives a shell and one window; the tests
 * then change displays, focus or window state and read the size back. Timers are faked so the 100
 * ms system menu delay can be stepped exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell, memoryDisplay, type MemoryWindow } from '../shell/memory';
import { createWindow, enableDeveloperTools, WM_INITMENU } from './factory';
import { fitToDisplay } from './size';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function make(display = { width: 1920, height: 1080 }, width = 1640, height = 960) {
  const shell = createMemoryShell({ primaryDisplay: display, programFolder: '/opt/brisen' });
  const window = createWindow({ shell, programFolder: '/opt/brisen' }, width, height) as MemoryWindow;
  return { shell, window };
}

const size = (window: MemoryWindow) => window.getSize();

describe('the window size rule', () => {
  // Each side is judged alone, and a side equal to the display's does not fit: 800 × 600 on 800 ×
  // 1080 becomes 700 wide (800 − 100) but keeps its height of 600. Every row is checked on the
  // rule itself and on a created window.
  it.each([
    [1640, 960, 1600, 900, 1500, 800],
    [1640, 960, 1920, 1080, 1640, 960],
    [800, 600, 800, 1080, 700, 600],
    [800, 600, 1920, 600, 800, 500],
  ])('%i × %i on a %i × %i display is %i × %i', (w, h, dw, dh, ew, eh) => {
    expect(fitToDisplay({ width: w, height: h }, { width: dw, height: dh })).toEqual({ width: ew, height: eh });
    expect(size(make({ width: dw, height: dh }, w, h).window)).toEqual([ew, eh]);
  });
});

describe('createWindow', () => {
  it('makes a hidden frameless transparent fixed-size window, the caller laying its own options over', () => {
    const { shell } = make();
    // `resizable: true` replaces the base value because the caller's options are spread last. Page
    // preferences are merged separately, so `allowEmbeddedSite` changes while the other page
    // defaults stay.
    const window = createWindow({ shell, programFolder: '/opt/brisen' }, 400, 300, { alwaysOnTop: true, resizable: true }, { allowEmbeddedSite: true }) as MemoryWindow;
    expect(window.options).toMatchObject({
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      center: false,
      icon: '/opt/brisen/img/icons/128x128.png',
      resizable: true,
      maximizable: false,
      alwaysOnTop: true,
      page: { devTools: false, allowWindowOpen: false, allowEmbeddedSite: true, spellcheck: false },
    });
    expect(window.isVisible()).toBe(false);
    expect(window.zoomFactor).toBe(1);
    expect(window.loads).toEqual([]);
  });

  it('turns developer tools on only in a development build', () => {
    const { shell } = make();
    // The flag belongs to the module, not to a window, so the `finally` must reset it or later
    // tests would inherit it.
    enableDeveloperTools(true);
    try {
      expect((createWindow({ shell, programFolder: '/opt/brisen' }, 400, 300) as MemoryWindow).options.page?.devTools).toBe(true);
    } finally {
      enableDeveloperTools(false);
    }
    expect((createWindow({ shell, programFolder: '/opt/brisen' }, 400, 300) as MemoryWindow).options.page?.devTools).toBe(false);
  });

  it('refits to the display it sits on when the displays change, resetting the zoom', () => {
    const { shell, window } = make();
    window.setZoomFactor(1.5);
    shell.control.setPrimaryDisplaySize(1600, 900);
    expect(size(window)).toEqual([1500, 800]);
    expect(window.zoomFactor).toBe(1);
    // The size grows back because each refit starts from the size first asked for, not from the
    // shrunken one.
    shell.control.setPrimaryDisplaySize(1920, 1080);
    expect(size(window)).toEqual([1640, 960]);
  });

  it('refits on focus and blur to the display nearest its top left corner', () => {
    // The second display begins at x = 1920, so a corner at x = 2000 lies on it and one at x = 100
    // on the first. Moving alone refits nothing; the focus from `show` and the later `blur` do.
    const shell = createMemoryShell({ displays: [memoryDisplay(1, 1920, 1080), memoryDisplay(2, 1600, 900, 1920, 0)] });
    const window = createWindow({ shell, programFolder: '/p' }, 1640, 960) as MemoryWindow;
    window.setPosition(2000, 50);
    window.show();
    expect(size(window)).toEqual([1500, 800]);
    window.setPosition(100, 50);
    window.blur();
    expect(size(window)).toEqual([1640, 960]);
  });

  it('leaves a maximised window alone, and does nothing once the window is closed', () => {
    const { shell, window } = make();
    window.maximize();
    const maximised = size(window);
    shell.control.setPrimaryDisplaySize(1600, 900);
    expect(size(window)).toEqual(maximised);
    // Closing removes the display listener, so the next change must not touch the destroyed
    // window.
    window.close();
    expect(() => shell.control.setPrimaryDisplaySize(1280, 720)).not.toThrow();
  });

  it('disables the window for 100 ms while its system menu opens', () => {
    const { window } = make();
    expect(window.simulateWindowMessage(WM_INITMENU)).toBe(true);
    expect(window.isEnabled()).toBe(false);
    vi.advanceTimersByTime(99);
    expect(window.isEnabled()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(window.isEnabled()).toBe(true);
  });
});
