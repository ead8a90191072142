import { createHash, randomBytes } from 'node:crypto';
import { stringify } from 'yaml';
import { StandIn, bytes, text, type Reply, type TlsFiles } from './server';

/** The installer's name in the feed folder. */
export const INSTALLER_NAME = 'brisen-assistant-setup.exe';

/** How the feed's release notes are written. */
export type FeedNotes = { text: string } | { list: Array<{ version: string; note: string }> } | 'none';

export interface FeedOffer {
  version: string;
  notes?: FeedNotes;
  releaseName?: string;
  /** The installer's bytes; 64 KiB of random bytes when absent. */
  installer?: Uint8Array;
  /** The feed names a digest that does not match the installer. */
  wrongHash?: boolean;
  /** The installer is sent in this many pieces, one every `slowStepMs`. */
  slowSteps?: number;
  slowStepMs?: number;
  /** The installer's first half is sent, then nothing more (the connection stays open). */
  stall?: boolean;
}

/**
 * The update feed: `latest.yml` and the installer it names, over https. Offers no update (the
 * program's own version) unless told otherwise at start or with `offer`; records every request
 * and fails as every stand-in does (500, refused, …).
 */
export class UpdateFeedStandIn extends StandIn {
  private offered: FeedOffer & { installer: Uint8Array };

  constructor(tls: TlsFiles, offer: FeedOffer = { version: '1.2.0' }) {
    super('updateFeed', tls);
    this.offered = { ...offer, installer: offer.installer ?? randomBytes(64 * 1024) };
    this.route('GET', '/latest.yml', () => text(this.feedText(), 200, 'text/yaml; charset=utf-8'));
    this.route('GET', `/${INSTALLER_NAME}`, () => this.installerReply());
  }

  /** What the feed offers from now on. */
  offer(offer: FeedOffer): void {
    this.offered = { ...offer, installer: offer.installer ?? randomBytes(64 * 1024) };
  }

  get installer(): Uint8Array {
    return this.offered.installer;
  }

  private feedText(): string {
    const { version, installer, notes = 'none', releaseName, wrongHash } = this.offered;
    const digest = createHash('sha512').update(wrongHash ? Buffer.from('not the installer') : installer).digest('base64');
    const feed: Record<string, unknown> = {
      version,
      files: [{ url: INSTALLER_NAME, sha512: digest, size: installer.length }],
      path: INSTALLER_NAME,
      sha512: digest,
      releaseDate: '2026-01-01T00:00:00.000Z',
    };
    if (releaseName !== undefined) feed.releaseName = releaseName;
    if (notes !== 'none') feed.releaseNotes = 'text' in notes ? notes.text : notes.list;
    return stringify(feed);
  }

  private installerReply(): Reply {
    const { installer, slowSteps, slowStepMs = 100, stall } = this.offered;
    if (!slowSteps && !stall) return bytes(installer);
    return {
      stream: (res) => {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(installer.length) });
        if (stall) {
          // The rest never comes; stopping the stand-in closes the connection.
          res.write(installer.subarray(0, Math.floor(installer.length / 2)));
          return;
        }
        const steps = slowSteps ?? 1;
        const piece = Math.ceil(installer.length / steps);
        let sent = 0;
        const next = () => {
          if (res.destroyed) return;
          const end = Math.min(sent + piece, installer.length);
          res.write(installer.subarray(sent, end));
          sent = end;
          if (sent >= installer.length) res.end();
          else setTimeout(next, slowStepMs);
        };
        next();
      },
    };
  }
}
