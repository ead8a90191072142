/**
 * Screen capture on the chromium adapter. Under a display the X screen is grabbed and shown in an
 * overlay window of the adapter's own (a page of no origin: the bundle's bridge never runs there),
 * full screen and on top, where the user drags an area and confirms it with Enter or a double
 * click; the page cuts the area out of the grabbed picture and answers its PNG bytes. ESC stands
 * for the desktop's global ESC. Headless there is no screen: a capture ends as cancelled.
 */
import type { Page } from 'playwright-core';
import type { CapturePort, CaptureResult, Rectangle, ShellWindow, Unsubscribe, WindowOptions } from '../port';
import { Emitter } from './emitter';

export interface CaptureDeps {
  /** Whether there is a screen to grab. */
  screen: boolean;
  /** A PNG of the whole screen. */
  grab(): Promise<Uint8Array>;
  bounds(): Rectangle;
  openWindow(options: WindowOptions): ShellWindow & { whenPage(): Promise<Page> };
  /** Presses the registered ESC shortcut; false when none is registered. */
  escape(): boolean;
}

const DONE_BINDING = '__brisenCaptureDone';
const ESC_BINDING = '__brisenCaptureEsc';

/** The overlay's document: the grabbed screen, a dimmed cover and the area being marked. */
export function overlayDocument(pngBase64: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>
html,body{margin:0;height:100%;overflow:hidden;cursor:crosshair;user-select:none}
#shot{position:fixed;left:0;top:0;width:100vw;height:100vh}
#cover{position:fixed;inset:0;background:rgba(0,0,0,.35)}
#area{position:fixed;display:none;border:2px solid #1677ff;box-shadow:0 0 0 9999px rgba(0,0,0,.35);background:transparent}
#cover.marked{background:transparent}
</style></head><body><img id="shot" src="data:image/png;base64,${pngBase64}" draggable="false"><div id="cover"></div><div id="area"></div>
<script>
(() => {
  const shot = document.getElementById('shot'), cover = document.getElementById('cover'), area = document.getElementById('area');
  let start = null, box = null;
  const place = (b) => { Object.assign(area.style, { display: 'block', left: b.x + 'px', top: b.y + 'px', width: b.w + 'px', height: b.h + 'px' }); cover.classList.add('marked'); };
  addEventListener('mousedown', (e) => { if (e.button === 0) { start = { x: e.clientX, y: e.clientY }; } });
  addEventListener('mousemove', (e) => {
    if (!start) return;
    box = { x: Math.min(start.x, e.clientX), y: Math.min(start.y, e.clientY), w: Math.abs(e.clientX - start.x), h: Math.abs(e.clientY - start.y) };
    place(box);
  });
  addEventListener('mouseup', () => { start = null; });
  const confirm = () => {
    if (!box || box.w < 1 || box.h < 1) return;
    const sx = shot.naturalWidth / innerWidth, sy = shot.naturalHeight / innerHeight;
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(box.w * sx); canvas.height = Math.round(box.h * sy);
    canvas.getContext('2d').drawImage(shot, box.x * sx, box.y * sy, box.w * sx, box.h * sy, 0, 0, canvas.width, canvas.height);
    window.${DONE_BINDING}(canvas.toDataURL('image/png').split(',')[1]);
  };
  addEventListener('dblclick', confirm);
  addEventListener('keydown', (e) => {
    if (e.key === 'Enter') confirm();
    else if (e.key === 'Escape') window.${ESC_BINDING}();
  });
})();
</script></body></html>`;
}

export class ChromiumCapture implements CapturePort {
  private readonly events = new Emitter<{ ok: CaptureResult; cancel: void }>();
  private overlay: (ShellWindow & { whenPage(): Promise<Page> }) | null = null;
  private running = false;

  constructor(private readonly deps: CaptureDeps) {}

  async start(): Promise<void> {
    if (this.running) throw new Error('a capture is under way already');
    if (!this.deps.screen) {
      console.warn('screen capture: there is no screen to capture (headless); the capture ends as cancelled');
      setImmediate(() => this.events.emit('cancel', undefined));
      return;
    }
    this.running = true;
    try {
      const png = await this.deps.grab();
      const { x, y, width, height } = this.deps.bounds();
      const window = this.deps.openWindow({ x, y, width, height, show: true, frame: false, alwaysOnTop: true, skipTaskbar: true, resizable: false, title: 'capture' });
      this.overlay = window;
      const page = await window.whenPage();
      await page.exposeBinding(DONE_BINDING, (_source, base64: unknown) => {
        if (!this.running || typeof base64 !== 'string') return;
        this.events.emit('ok', { buffer: new Uint8Array(Buffer.from(base64, 'base64')) });
      });
      await page.exposeBinding(ESC_BINDING, () => {
        if (!this.running) return;
        if (!this.deps.escape()) this.events.emit('cancel', undefined);
      });
      await page.setContent(overlayDocument(Buffer.from(png).toString('base64')));
      window.focus();
    } catch (error) {
      this.end();
      throw error;
    }
  }

  end(): void {
    this.running = false;
    const overlay = this.overlay;
    this.overlay = null;
    if (overlay && !overlay.isDestroyed()) overlay.destroy();
  }

  overlayWindow(): ShellWindow | null {
    return this.overlay && !this.overlay.isDestroyed() ? this.overlay : null;
  }

  on(event: 'ok', listener: (result: CaptureResult) => void): Unsubscribe;
  on(event: 'cancel', listener: () => void): Unsubscribe;
  on(event: 'ok' | 'cancel', listener: (arg: never) => void): Unsubscribe {
    return this.events.on(event, listener as (arg: CaptureResult | void) => void);
  }
}
