// The feed client against the update-feed stand-in over https, the stand-in's test authority
// trusted explicitly (certificate checks stay on).
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateDownloadedInfo, UpdateInfo, UpdateProgress } from '../../contracts/channels/updater';
import { ensureTestCa } from '../../../stand-ins/ca';
import { INSTALLER_NAME, UpdateFeedStandIn } from '../../../stand-ins/update-feed';
import { readCaFiles, trustingAgent } from '../net/trusted-https';
import { compareVersions, FeedUpdater, parseFeed } from './feed-client';

let tmp: string;
let feed: UpdateFeedStandIn;
let agent: ReturnType<typeof trustingAgent>;
let downloads: string;

// Creating the certificate authority may be slow, hence the 30 second limit. The authority must
// exist before the server starts, which needs its key and certificate, and before the agent, which
// reads its file.
beforeAll(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), 'feed-client-test-'));
  const ca = await ensureTestCa(path.join(tmp, 'ca'));
  feed = new UpdateFeedStandIn({ key: ca.keyPem, cert: ca.certPem });
  await feed.listen(0);
  agent = trustingAgent(readCaFiles([ca.caFile], { info: () => {}, warn: () => {}, error: () => {} }));
}, 30_000);

// The optional calls cover a failed setup, where `agent` or `feed` was never assigned and the
// folder must still go.
afterAll(async () => {
  agent?.destroy();
  await feed?.stop();
  await rm(tmp, { recursive: true, force: true });
});

afterEach(async () => {
  await feed.restore();
  feed.clearRecords();
  feed.offer({ version: '1.2.0' });
});

type Seen = { event: string; arg?: unknown };

/**
 * Builds a client at version 1.2.0 that records its events in order. It also points the shared
 * `downloads` at a new folder, so `files` looks at the folder of the latest client. The folder
 * itself is not created here; the download does that.
 */
function client(options: { feedUrl?: string; stallTimeoutMs?: number } = {}) {
  downloads = path.join(tmp, `downloads-${Math.random().toString(36).slice(2)}`);
  const updater = new FeedUpdater({ feedUrl: options.feedUrl ?? `${feed.url}/`, currentVersion: '1.2.0', agent, downloadFolder: downloads, stallTimeoutMs: options.stallTimeoutMs });
  const seen: Seen[] = [];
  for (const event of ['checking-for-update', 'update-available', 'update-not-available', 'error', 'download-progress', 'update-downloaded'] as const) {
    updater.on(event, (arg?: unknown) => seen.push({ event, arg }));
  }
  return { updater, seen, events: () => seen.map((s) => s.event) };
}

/**
 * Finds the first event of that name; a missing event gives undefined, not a failure.
 */
const argOf = <T>(seen: Seen[], event: string) => seen.find((s) => s.event === event)?.arg as T;
/**
 * A missing folder counts as empty, since a run that fails before the download starts never
 * creates it.
 */
const files = async () => (existsSync(downloads) ? readdir(downloads) : []);

describe('the feed client', () => {
  // Equal versions compare as 0, and only a result above 0 counts as an update.
  it('the program\'s own version is no update', async () => {
    const { updater, events } = client();
    await updater.checkForUpdates();
    expect(events()).toEqual(['checking-for-update', 'update-not-available']);
    expect(feed.requests[0].path).toBe('/latest.yml');
  });

  // Notes may be one text, a list of version and note pairs, or absent; when absent the field
  // stays undefined.
  it.each([
    [{ text: '修复了若干问题' }, '修复了若干问题'],
    [{ list: [{ version: '1.3.0', note: '一' }] }, [{ version: '1.3.0', note: '一' }]],
    ['none' as const, undefined],
  ])('a newer version with notes %o is available with them', async (notes, expected) => {
    feed.offer({ version: '1.3.0', notes, releaseName: 'v1.3.0' });
    const { updater, seen, events } = client();
    await updater.checkForUpdates();
    expect(events()).toEqual(['checking-for-update', 'update-available']);
    const info = argOf<UpdateInfo>(seen, 'update-available');
    expect(info).toMatchObject({ version: '1.3.0', releaseName: 'v1.3.0', files: [{ url: INSTALLER_NAME, size: feed.installer.length }] });
    expect(info.releaseNotes).toEqual(expected);
  });

  it('downloads with progress into the download folder when size and hash match', async () => {
    // Steps 250 ms apart are longer than the 200 ms between progress reports, so more than one
    // report is expected.
    feed.offer({ version: '1.3.0', slowSteps: 4, slowStepMs: 250 });
    const { updater, seen, events } = client();
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    // The slice drops the two events of the check and the final one, leaving only those of the
    // transfer.
    expect(events().slice(2, -1).every((e) => e === 'download-progress')).toBe(true);
    expect(events().at(-1)).toBe('update-downloaded');
    const progress = seen.filter((s) => s.event === 'download-progress').map((s) => s.arg as UpdateProgress);
    expect(progress.length).toBeGreaterThan(1);
    // This last report is sent after the response has ended, so it shows the full size whatever
    // the spacing of earlier ones.
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: feed.installer.length, total: feed.installer.length });
    const done = argOf<UpdateDownloadedInfo>(seen, 'update-downloaded');
    expect(done.downloadedFile).toBe(path.join(downloads, INSTALLER_NAME));
    expect(Buffer.compare(await readFile(done.downloadedFile), Buffer.from(feed.installer))).toBe(0);
    // Finding only the installer shows that the `.part` file was renamed, not copied or left
    // behind.
    expect(await files()).toEqual([INSTALLER_NAME]);
  });

  it('a wrong hash is an error and leaves no file', async () => {
    feed.offer({ version: '1.3.0', wrongHash: true });
    const { updater, seen, events } = client();
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    expect(events().at(-1)).toBe('error');
    // The size is compared before the digest, so this message also shows that the size matched.
    expect(argOf<Error>(seen, 'error').message).toMatch(/SHA-512/);
    expect(await files()).toEqual([]);
  });

  // The cases fail at different points: the 500 at the status check, the refusal as a connection
  // error, and the http address before any request is sent.
  it.each<[string, () => Promise<unknown>, (url: string) => string]>([
    ['a 500', () => feed.fail({ kind: 'serverError' }), (url) => `${url}/`],
    ['refused connections', () => feed.fail({ kind: 'refused' }), (url) => `${url}/`],
    ['an http feed address', async () => undefined, (url) => url.replace('https:', 'http:')],
  ])('%s is an error, and nothing is downloaded', async (_, breakIt, address) => {
    feed.offer({ version: '1.3.0' });
    // The address is taken before the feed is broken, so the client is built with the one that
    // worked.
    const url = feed.url;
    await breakIt();
    const { updater, events } = client({ feedUrl: address(url) });
    await updater.checkForUpdates();
    expect(events()).toEqual(['checking-for-update', 'error']);
    // The failed check stored no update, so the download reports a second error without asking for
    // the installer.
    await updater.downloadUpdate();
    expect(events()).toEqual(['checking-for-update', 'error', 'error']);
    expect(feed.received(`/${INSTALLER_NAME}`)).toEqual([]);
    expect(await files()).toEqual([]);
  });

  it('a download that stalls is an error within its time-out, and leaves no file', async () => {
    feed.offer({ version: '1.3.0', stall: true });
    const { updater, seen, events } = client({ stallTimeoutMs: 300 });
    await updater.checkForUpdates();
    const started = Date.now();
    await updater.downloadUpdate();
    // The wide margin over the 300 ms time-out allows for a slow machine, yet would still catch a
    // fall back to the 60 second default.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(events().at(-1)).toBe('error');
    expect(argOf<Error>(seen, 'error').message).toMatch(/sent nothing for 300 ms/);
    expect(await files()).toEqual([]);
  });

  // Unlike the check and the download, which emit an error event, this throws to the caller
  // directly.
  it('cannot install here, and says so', () => {
    expect(() => client().updater.quitAndInstall()).toThrow(/desktop shell/);
  });
});

describe('feed form and versions', () => {
  // Covers numeric comparison (10 is above 9), a missing part read as 0, a pre-release older than
  // its release, and a leading `v`.
  it.each([
    ['1.2.0', '1.2.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.3.0-beta.1', '1.3.0', -1],
    ['v2.0.0', '1.99.0', 1],
  ])('%s against %s', (a, b, sign) => {
    // Only the sign is compared, because the function may return a difference larger than 1.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  // Each text breaks a different rule and must give its own message. The quoted size "3" is
  // refused because YAML reads it as text, and the last text is not valid YAML at all.
  it.each([
    ['version: 1.3.0\n', /no file/],
    ['files:\n  - url: a.exe\n    sha512: x\n    size: 3\n', /no version/],
    ['version: 1.3.0\nfiles:\n  - url: a.exe\n    size: 3\n', /no address or digest/],
    ['version: 1.3.0\nfiles:\n  - url: a.exe\n    sha512: x\n    size: "3"\n', /no size/],
    ['version: [1.3.0\n', /cannot be read/],
  ])('refuses %j', (text, error) => {
    expect(() => parseFeed(text)).toThrow(error);
  });
});
