import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CameraStandIn } from './camera';
import { requestStandIn } from './client';

const grabSettings = { filepath: '', rotate: '0', camidx: '0', ClolorMode: '0' };

describe('camera stand-in', () => {
  let camera: CameraStandIn;

  beforeEach(async () => {
    // Frames come every 20 ms instead of the default 1000, because the stream test has to wait for
    // a second one.
    camera = new CameraStandIn({ frameIntervalMs: 20 });
    await camera.listen();
  });
  afterEach(async () => {
    await camera.stop();
  });

  it('answers the status of a ready device and captures a JPEG photo', async () => {
    expect((await requestStandIn(`${camera.url}/video=status`, { method: 'POST' })).json()).toEqual({ code: '0', video0: 'run' });
    const answer = await requestStandIn(`${camera.url}/video=grabimage`, { body: grabSettings });
    const photo = Buffer.from(answer.json<{ photoBase64: string }>().photoBase64, 'base64');
    // A JPEG starts with the bytes ff d8 ff and ends with ff d9, so the two checks together also
    // catch a photo cut short.
    expect([...photo.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect([...photo.subarray(-2)]).toEqual([0xff, 0xd9]);
    expect(camera.captures).toEqual([grabSettings]);
  });

  it('captures nothing while the device is stopped', async () => {
    // The route reads `device` on each request, so replacing it takes effect at once; with
    // `video0` neither `run` nor `ok` the picture comes back empty.
    camera.device = { code: '0', video0: 'stop' };
    expect((await requestStandIn(`${camera.url}/video=status`, { method: 'POST' })).json()).toEqual({ code: '0', video0: 'stop' });
    expect((await requestStandIn(`${camera.url}/video=grabimage`, { body: grabSettings })).json()).toEqual({ photoBase64: '' });
  });

  it('captures an empty picture on a running device when told to', async () => {
    camera.emptyPhoto = true;
    expect((await requestStandIn(`${camera.url}/video=grabimage`, { body: grabSettings })).json()).toEqual({ photoBase64: '' });
    // The settings are recorded before the picture is chosen, so even an empty capture leaves its
    // entry.
    expect(camera.captures).toEqual([grabSettings]);
  });

  it('streams the live picture as MJPEG frames until the viewer leaves', async () => {
    const frames = await new Promise<{ type: string | undefined; data: string }>((resolve, reject) => {
      http.get(`${camera.url}/video=stream&camidx=0`, (res) => {
        let data = '';
        // latin1 turns each byte into one character, so binary JPEG data can be searched as text.
        res.setEncoding('latin1');
        res.on('data', (chunk: string) => {
          data += chunk;
          // One boundary splits the text into 2 parts and two boundaries into 3, so this waits
          // until the second frame has begun, which proves that the timer sends frames after the
          // immediate first one.
          if (data.split('--brisenframe').length > 2) {
            // The stream has no end of its own, so the viewer has to break it off.
            res.destroy();
            resolve({ type: res.headers['content-type'], data });
          }
        });
      }).on('error', reject);
    });
    expect(frames.type).toBe('multipart/x-mixed-replace; boundary=brisenframe');
    expect(frames.data).toContain('content-type: image/jpeg');
  });

  it('stops with a live picture still being watched', async () => {
    const opened = new Promise<void>((resolve) => {
      http.get(`${camera.url}/video=stream&camidx=0`, (res) => {
        res.once('data', () => resolve());
        // A connection cut by the stop can surface as an error here, and Node throws error events
        // that have no listener.
        res.on('error', () => undefined);
      }).on('error', () => undefined);
    });
    await opened;
    // The test passes when this resolves in time; `afterEach` then stops the camera again, so a
    // repeated stop must be harmless.
    await camera.stop();
  });
});
