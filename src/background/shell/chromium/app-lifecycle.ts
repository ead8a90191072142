/**
 * App events and the ways the process ends. `quit` runs before-quit, closes every window (a window
 * that keeps itself open stops the quit), will-quit and quit, then shuts down; `exit` shuts down at
 * once. `window-all-closed` is emitted when the last window closes outside a quit (with no listener,
 * the app quits).
 */
import type { AppEventName, QuitEvent, ShellWindow, Unsubscribe } from '../port';
import { Emitter, cancellable } from './emitter';

type AppEvents = Record<AppEventName, QuitEvent>;

export type Phase = 'starting' | 'ready' | 'quitting' | 'ended';

export class AppLifecycle {
  readonly events = new Emitter<AppEvents>();
  phase: Phase = 'starting';

  constructor(
    private readonly windows: () => ShellWindow[],
    private readonly shutdown: (code: number) => Promise<void>,
  ) {}

  on(event: AppEventName, listener: (event: QuitEvent) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  ready(): void {
    if (this.phase !== 'starting') return;
    this.phase = 'ready';
    this.events.emit('ready', cancellable());
  }

  quit(): void {
    if (this.phase === 'quitting' || this.phase === 'ended') return;
    if (this.phase === 'starting') {
      // Nothing has run yet: end without events.
      void this.end(0);
      return;
    }
    const before = cancellable();
    this.events.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.phase = 'quitting';
    for (const window of this.windows()) window.close();
    if (this.windows().some((w) => !w.isDestroyed())) {
      this.phase = 'ready';
      return;
    }
    const will = cancellable();
    this.events.emit('will-quit', will);
    if (will.defaultPrevented) {
      this.phase = 'ready';
      return;
    }
    this.events.emit('quit', cancellable());
    void this.end(0);
  }

  exit(code = 0): void {
    void this.end(code);
  }

  /** A window closed; the last one outside a quit ends the app unless someone listens. */
  windowClosed(): void {
    if (this.phase !== 'ready' || this.windows().some((w) => !w.isDestroyed())) return;
    if (this.events.listenerCount('window-all-closed')) this.events.emit('window-all-closed', cancellable());
    else this.quit();
  }

  private async end(code: number): Promise<void> {
    if (this.phase === 'ended') return;
    this.phase = 'ended';
    await this.shutdown(code);
  }
}
