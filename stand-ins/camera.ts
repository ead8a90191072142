import type http from 'node:http';
import { StandIn, bodyJson, json } from './server';
import { CAMERA_PHOTO_JPEG_BASE64 } from './camera-photo';
import { CAMERA_LIVE_PATH } from '../src/contracts/services';

/** The device answer of the status request. */
export interface CameraDevice {
  code: string;
  video0: string;
}

export interface CameraOptions {
  /** The device state; ready (`{code: "0", video0: "run"}`) when absent. */
  device?: CameraDevice;
  /** The captured picture (JPEG bytes, as the device delivers); a small document photo when absent. */
  photo?: Uint8Array;
  /** Milliseconds between frames of the live picture. */
  frameIntervalMs?: number;
}

export const READY_DEVICE: Readonly<CameraDevice> = Object.freeze({ code: '0', video0: 'run' });

const BOUNDARY = 'brisenframe';

/**
 * The local document-camera service (plain http on the loopback address): device status, image
 * capture (`{photoBase64}`, Base64 of a JPEG) and the live picture, an MJPEG stream at
 * `/video=stream&camidx=0`. A device that is not running captures an empty picture.
 */
export class CameraStandIn extends StandIn {
  device: CameraDevice;
  photo: Uint8Array;
  /** A running device that still captures an empty picture. */
  emptyPhoto = false;
  /** The capture settings of every capture request, in order. */
  readonly captures: unknown[] = [];
  private readonly frameIntervalMs: number;

  constructor(options: CameraOptions = {}) {
    super('camera');
    this.device = { ...(options.device ?? READY_DEVICE) };
    this.photo = options.photo ?? Buffer.from(CAMERA_PHOTO_JPEG_BASE64, 'base64');
    this.frameIntervalMs = options.frameIntervalMs ?? 1000;

    this.route('POST', '/video=status', () => json({ ...this.device }));
    this.route('POST', '/video=grabimage', (req) => {
      this.captures.push(bodyJson(req));
      const running = this.device.code === '0' && (this.device.video0 === 'run' || this.device.video0 === 'ok');
      return json({ photoBase64: running && !this.emptyPhoto ? Buffer.from(this.photo).toString('base64') : '' });
    });
    this.route('GET', CAMERA_LIVE_PATH, () => ({ stream: (res) => this.stream(res) }));
  }

  override clearRecords(): void {
    super.clearRecords();
    this.captures.length = 0;
  }

  private stream(res: http.ServerResponse): void {
    res.writeHead(200, {
      'content-type': `multipart/x-mixed-replace; boundary=${BOUNDARY}`,
      'cache-control': 'no-store',
      connection: 'close',
    });
    const frame = () => {
      const picture = Buffer.from(this.photo);
      res.write(`--${BOUNDARY}\r\ncontent-type: image/jpeg\r\ncontent-length: ${picture.length}\r\n\r\n`);
      res.write(picture);
      res.write('\r\n');
    };
    frame();
    const timer = setInterval(frame, this.frameIntervalMs);
    timer.unref();
    res.on('close', () => clearInterval(timer));
  }
}
