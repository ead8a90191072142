/*
 * Checks which elements start a window drag and which steps a pointer gesture reports, by firing
 * synthetic pointer events at a small bar built in the document. The markup is rebuilt before each
 * test and cleared after it. Reports are sent asynchronously, so the gesture test waits for a
 * timer before it compares the collected steps.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isDragTarget, watchDragRegions } from './drag-region';
import type { DragStep } from './protocol';

beforeEach(() => {
  document.body.innerHTML = `
    <div id="bar" data-drag-region="drag">
      <div id="grip" data-drag-region="no-drag"></div>
      <span id="title">标题</span>
      <div data-drag-region="no-drag"><span id="icon"></span></div>
      <button id="plain-button"><span id="button-icon"></span></button>
      <input id="field">
    </div>
    <div id="content"></div>`;
});

afterEach(() => {
  document.body.innerHTML = '';
});

const byId = (id: string) => document.getElementById(id);

describe('drag areas', () => {
  // The nearest region decides for grip and icon (no-drag); plain-button, button-icon and field
  // are refused as controls inside the bar, and content has no region around it.
  it.each([
    ['bar', true],
    ['title', true],
    ['grip', false],
    ['icon', false],
    ['plain-button', false],
    ['button-icon', false],
    ['field', false],
    ['content', false],
  ])('a press on #%s drags the window: %s', (id, drags) => {
    expect(isDragTarget(byId(id))).toBe(drags);
  });

  it('reports a drag once it passes the threshold, collapses waiting moves and ends it', async () => {
    const steps: DragStep[] = [];
    let release!: () => void;
    const first = new Promise<void>((resolve) => (release = resolve));
    const stop = watchDragRegions(window as unknown as Window, async (step) => {
      steps.push(step);
      // Holds the start report open until release, so the moves to 320, 330 and 340 queue behind
      // it and only 340 is left to send.
      if (steps.length === 1) await first;
    });
    const fire = (type: string, target: Element, screenX: number, screenY: number, buttons = 1) =>
      target.dispatchEvent(
        new PointerEvent(type, { bubbles: true, pointerId: 1, isPrimary: true, button: 0, buttons, screenX, screenY, clientX: screenX - 100, clientY: screenY - 50 }),
      );
    const bar = byId('title')!;
    fire('pointerdown', bar, 300, 60);
    // One pixel on each axis is under the threshold of 3, so nothing is reported yet.
    fire('pointermove', bar, 301, 61);
    expect(steps).toEqual([]);
    fire('pointermove', bar, 320, 70);
    fire('pointermove', bar, 330, 75);
    fire('pointermove', bar, 340, 80);
    fire('pointerup', bar, 340, 80, 0);
    release();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(steps).toEqual([
      { phase: 'start', screenX: 300, screenY: 60, clientX: 200, clientY: 10 },
      { phase: 'move', screenX: 340, screenY: 80 },
      { phase: 'end' },
    ]);

    steps.length = 0;
    fire('pointerdown', byId('plain-button')!, 300, 60);
    fire('pointermove', byId('plain-button')!, 360, 90);
    fire('pointerup', byId('plain-button')!, 360, 90, 0);
    // Removes the listeners, so the next gesture on the bar reports nothing although it travels 60
    // pixels.
    stop();
    fire('pointerdown', bar, 300, 60);
    fire('pointermove', bar, 360, 90);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(steps).toEqual([]);
  });
});
