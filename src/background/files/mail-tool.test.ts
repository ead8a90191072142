/*
 * Runs the mail download service end to end against a real Dovecot server over TLS, with the
 * settings, attachments and detail file on disk in temporary folders. One server and its mailboxes
 * are started once and shared by the whole run, while each setup() call builds a fresh service
 * with its own settings and folders. A typical test appends a built MIME mail to a mailbox, stores
 * the account, syncs, and then compares the files and the detail record with names worked out from
 * the same date. Because mailboxes outlive a test, a mail appended in one test is still there for
 * a later test that uses the same user.
 */
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import dayjs from 'dayjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureTestCa, type TestCa } from '../../../stand-ins/ca';
import { startDovecot, type DovecotServer, type DovecotUser } from '../../../stand-ins/dovecot';
import type { EmailAccount, EmailDetail } from '../../contracts/channels/email';
import { createAppConfigStore, type AppConfigStore } from '../settings/app-config';
import { createMemorySafeStorage } from '../shell/memory/safe-storage';
import { createEmailAccounts } from './email-accounts';
import { createMailTool, type MailLimits } from './mail-tool';

const FRAGMENT = 'wyfrag';
const DAY = 86_400_000;
/**
 * Short limits, so that the tests with a silent or stalled peer end within seconds. The stall test
 * also computes its allowed duration from idleMs.
 */
const LIMITS: Partial<MailLimits> = { connectMs: 800, loginMs: 2_000, checkMs: 5_000, idleMs: 1_500 };

let tmp: string;
let ca: TestCa;
let otherCa: TestCa;
let dovecot: DovecotServer;
/**
 * Tests that count files use a mailbox no other test appends to. A new test that appends mail
 * should add its own name here, or its mail may turn up in another test's exact file list.
 */
const names = ['check', 'shape', 'dates', 'clash', 'since', `${FRAGMENT}.id@example.com`, 'noid', 'first', 'second', 'elsewhere', 'stall'];
const users: DovecotUser[] = names.map((n) => ({ user: n.includes('@') ? n : `${n}@example.com`, password: `pw-${n.replace(/\W/g, '')}` }));
/**
 * Matches by prefix and returns the first hit, so a name that begins an earlier address would pick
 * that earlier user.
 */
const user = (name: string): DovecotUser => users.find((u) => u.user.startsWith(name))!;

beforeAll(async () => {
  tmp = await mkdtemp(path.join(tmpdir(), 'mail-tool-'));
  ca = await ensureTestCa(path.join(tmp, 'ca'));
  // A second authority that did not sign the server's certificate, used to show that an untrusted
  // certificate makes the check fail.
  otherCa = await ensureTestCa(path.join(tmp, 'other-ca'));
  dovecot = await startDovecot(ca, users);
}, 60_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the server was assigned; the temporary
  // folder is still removed then.
  await dovecot?.stop();
  await rm(tmp, { recursive: true, force: true });
});

interface Part {
  name?: string;
  type?: string;
  body: string;
  inline?: boolean;
}

/** A MIME mail; `date` null leaves the Date header out. */
function mail({ date, subject = 'Invoice 7', from = '"Li Lei" <li@example.com>', parts = [] }: { date: Date | null; subject?: string; from?: string; parts?: Part[] }): string {
  const head = [`From: ${from}`, 'To: x@example.com', `Subject: ${subject}`, 'MIME-Version: 1.0', 'Content-Type: multipart/mixed; boundary="b1"'];
  // toUTCString ends in "GMT", which is swapped for the numeric zone. The header carries whole
  // seconds, so a date compared later must have no milliseconds.
  if (date) head.unshift(`Date: ${date.toUTCString().replace('GMT', '+0000')}`);
  const body = ['--b1', 'Content-Type: text/plain', '', 'see attached'];
  for (const part of parts) {
    // A part without a name gets neither a name nor a filename parameter, which leaves the code
    // under test to make up a file name.
    body.push(
      '--b1',
      `Content-Type: ${part.type ?? 'application/pdf'}${part.name ? `; name="${part.name}"` : ''}`,
      'Content-Transfer-Encoding: base64',
      `Content-Disposition: ${part.inline ? 'inline' : 'attachment'}${part.name ? `; filename="${part.name}"` : ''}`,
      '',
      Buffer.from(part.body).toString('base64'),
    );
  }
  body.push('--b1--', '');
  // The empty string between head and body becomes the blank line that ends the mail headers.
  return [...head, '', ...body].join('\r\n');
}

interface Setup {
  root: string;
  appConfig: AppConfigStore;
  userData: string;
  service: ReturnType<typeof createEmailAccounts>;
  emailFiles: string;
  add(u: DovecotUser, extra?: { deviceName?: string; host?: string; port?: number }): Promise<void>;
  sync(u: DovecotUser): Promise<boolean>;
  detail(): Promise<EmailDetail>;
  files(u: DovecotUser): Promise<string[]>;
}

async function setup(options: { extraCa?: string[]; limits?: Partial<MailLimits> } = {}): Promise<Setup> {
  // A new folder per call keeps settings, downloads and the detail file of one test out of the
  // next, even when both use the same mailbox.
  const folder = await mkdtemp(path.join(tmp, 'run-'));
  const root = path.join(folder, 'root');
  const userData = path.join(folder, 'user-data');
  const emailFiles = path.join(root, 'fileStore', 'emailFiles');
  const appConfig = createAppConfigStore({ folder: userData });
  const logger = { info: () => undefined, warn: () => undefined, error: () => undefined };
  const mailTool = createMailTool({ appConfig, logger, extraCa: options.extraCa ?? [ca.caPem], deviceNameFragments: [FRAGMENT], limits: { ...LIMITS, ...options.limits } });
  const service = createEmailAccounts({ appConfig, safeStorage: createMemorySafeStorage({ available: true }), logger, rootFolder: root, emailFilesFolder: emailFiles, mailTool });
  // Reads the account back as the service hands it to pages, so a sync receives the stored record
  // and not the plain values passed to add().
  const stored = (u: DovecotUser) => service.getEmailConfig().find((a) => a.email === u.user) as EmailAccount;
  return {
    root,
    appConfig,
    userData,
    service,
    emailFiles,
    add: (u, extra = {}) => service.setEmailConfig({ email: u.user, password: u.password, host: extra.host ?? dovecot.host, port: extra.port ?? dovecot.port, ...(extra.deviceName ? { deviceName: extra.deviceName } : {}) }),
    sync: (u) => service.downloadEmailFiles({ user: stored(u), email: u.user }),
    detail: () => service.getEmailDetail(),
    async files(u) {
      const base = path.join(emailFiles, u.user);
      const out: string[] = [];
      // A user folder that does not exist counts as no files, so a test can expect an empty list
      // after a sync that saved nothing.
      for (const day of await readdir(base).catch(() => [])) {
        for (const name of await readdir(path.join(base, day))) out.push(`${day}/${name}`);
      }
      return out.sort();
    },
  };
}

const stamp = (d: Date) => dayjs(d).format('YYYYMMDDHHmmss');
const dayOf = (d: Date) => dayjs(d).format('YYYYMMDD');
/** Whole seconds, as a Date header carries them. */
const ago = (ms: number) => new Date(Math.floor((Date.now() - ms) / 1000) * 1000);

describe('checkEmail against Dovecot over TLS', () => {
  it('answers true, false, false and "timeout"', async () => {
    const { service } = await setup();
    const u = user('check');
    const account = { email: u.user, password: u.password, host: dovecot.host, port: dovecot.port };
    expect(await service.checkEmailStatus(account)).toBe(true);
    expect(await service.checkEmailStatus({ ...account, password: 'wrong' })).toBe(false);

    // The account is the correct one; only the trusted authority differs. The result must be
    // false, not "timeout", since the server does answer.
    const distrusting = await setup({ extraCa: [otherCa.caPem] });
    expect(await distrusting.service.checkEmailStatus(account)).toBe(false);

    // The sockets are kept because closing a server only stops new connections; the accepted ones
    // have to be destroyed by hand.
    const sockets: net.Socket[] = [];
    const silent = net.createServer((s) => sockets.push(s));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      const port = (silent.address() as net.AddressInfo).port;
      // The peer accepts the connection but sends nothing, so the TLS handshake neither succeeds
      // nor fails and a time limit has to end it.
      expect(await service.checkEmailStatus({ ...account, port })).toBe('timeout');
    } finally {
      sockets.forEach((s) => s.destroy());
      silent.close();
    }
  });
});

describe('downloadAttachment against Dovecot over TLS', () => {
  it('saves attachments only, under the day folder, with the nine characters replaced, and leaves the mail unseen', async () => {
    const s = await setup();
    const u = user('shape');
    const date = ago(2 * DAY);
    await dovecot.append(u, mail({ date, parts: [{ name: 'a/b:c.pdf', body: 'PDF-1' }, { name: 'logo.png', type: 'image/png', body: 'PNG', inline: true }] }), date);
    await s.add(u);
    expect(await s.sync(u)).toBe(true);

    // The slash and the colon each become an underscore: "a/b:c.pdf" is saved as "a_b_c.pdf"
    // behind the mail's time stamp.
    const file = `${dayOf(date)}/${stamp(date)}_a_b_c.pdf`;
    // The exact comparison also proves that the inline logo.png was left out.
    expect(await s.files(u)).toEqual([file]);
    const full = path.join(s.emailFiles, u.user, file);
    expect(await readFile(full, 'utf8')).toBe('PDF-1');
    expect(await s.detail()).toEqual({ [full]: { name: 'Li Lei', title: 'Invoice 7', date: dayjs(date).format('YYYY-MM-DD HH:mm:ss') } });
    expect((await dovecot.flags(u)).flat()).not.toContain('\\Seen');
    expect(s.service.getLastDownloadTime()).toMatch(/^\d{4}年\d{2}月\d{2}日 \d{2}:\d{2}:\d{2}$/);
    // lastUpdateTime is compared in seconds, not milliseconds, with a minute of slack.
    expect(s.service.getEmailConfig()[0]!.lastUpdateTime).toBeGreaterThan(Date.now() / 1000 - 60);
  });

  it('goes by the Date header: eight days back gives nothing, tomorrow gives a file', async () => {
    const s = await setup();
    const u = user('dates');
    // A negative age lies in the future: now minus (-1 day) is tomorrow.
    const tomorrow = ago(-DAY);
    // Both mails arrive now, so their arrival cannot tell them apart; the eight-day-old one is
    // dropped for its Date header alone.
    await dovecot.append(u, mail({ date: ago(8 * DAY), parts: [{ name: 'old.pdf', body: 'old' }] }), new Date());
    await dovecot.append(u, mail({ date: tomorrow, parts: [{ name: 'new.pdf', body: 'new' }] }), new Date());
    await s.add(u);
    expect(await s.sync(u)).toBe(true);
    expect(await s.files(u)).toEqual([`${dayOf(tomorrow)}/${stamp(tomorrow)}_new.pdf`]);
  });

  it('dates a mail without Date header by its arrival, numbers a different file of the same name, and adds nothing on a second sync', async () => {
    const s = await setup();
    const u = user('clash');
    const arrived = ago(DAY);
    const date = ago(3 * DAY);
    // Covers the fallbacks in one mail: no date, an empty subject, a sender without a display
    // name, and an unnamed second attachment, which is expected as "attachment-2.pdf".
    await dovecot.append(u, mail({ date: null, subject: '', from: 'nobody@example.com', parts: [{ name: 'scan.pdf', body: 'scan' }, { type: 'application/pdf', body: 'unnamed' }] }), arrived);
    // Two attachments of one mail share name and time stamp but differ in content, so the second
    // must become "x (2).pdf" and not overwrite the first.
    await dovecot.append(u, mail({ date, parts: [{ name: 'x.pdf', body: 'one' }, { name: 'x.pdf', body: 'two' }] }), date);
    await s.add(u);
    const expected = [
      `${dayOf(arrived)}/${stamp(arrived)}_attachment-2.pdf`,
      `${dayOf(arrived)}/${stamp(arrived)}_scan.pdf`,
      `${dayOf(date)}/${stamp(date)}_x (2).pdf`,
      `${dayOf(date)}/${stamp(date)}_x.pdf`,
    ].sort();
    let detail: EmailDetail = {};
    // The second pass finds the same mails again. It must recognise the saved files by content and
    // not add a "(3)" or a further copy.
    for (let i = 0; i < 2; i += 1) {
      expect(await s.sync(u)).toBe(true);
      expect(await s.files(u)).toEqual(expected);
      if (i === 0) detail = await s.detail();
    }
    const base = path.join(s.emailFiles, u.user, dayOf(date));
    expect(await readFile(path.join(base, `${stamp(date)}_x.pdf`), 'utf8')).toBe('one');
    expect(await readFile(path.join(base, `${stamp(date)}_x (2).pdf`), 'utf8')).toBe('two');
    expect(Object.keys(detail)).toHaveLength(4);
    expect(detail[path.join(s.emailFiles, u.user, dayOf(arrived), `${stamp(arrived)}_scan.pdf`)]).toEqual({ name: '', title: '<无标题>', date: dayjs(arrived).format('YYYY-MM-DD HH:mm:ss') });
  });

  it('searches from the later of seven days ago and the last sync', async () => {
    const s = await setup();
    const u = user('since');
    // The header says now but the arrival is nine days back, so only the search by arrival can
    // exclude this mail.
    await dovecot.append(u, mail({ date: new Date(), parts: [{ name: 'late.pdf', body: 'late' }] }), ago(9 * DAY));
    await s.add(u);
    const list = s.appConfig.getAppConfig('emailConfig') as EmailAccount[];
    // The last sync is set to ten days ago, in seconds. The later of that and seven days ago is
    // seven days, which leaves the nine-day-old arrival outside; starting from the last sync would
    // have found it.
    list[0]!.lastUpdateTime = Math.floor(ago(10 * DAY).getTime() / 1000);
    s.appConfig.setAppConfig('emailConfig', list);
    expect(await s.sync(u)).toBe(true);
    expect(await s.files(u)).toEqual([]);
  });

  it('sends the device name in an ID command only for a matching address with a device name', async () => {
    const s = await setup();
    const withId = user(`${FRAGMENT}.id`);
    // This account has a device name too, but its address lacks the fragment, so "desk-8" must not
    // reach the server.
    const without = user('noid');
    await s.add(withId, { deviceName: 'desk-7' });
    await s.add(without, { deviceName: 'desk-8' });
    expect(await s.sync(withId)).toBe(true);
    expect(await s.sync(without)).toBe(true);
    // The log belongs to the shared server and covers earlier tests as well, so the device names
    // searched for must be unique to this test.
    const log = await dovecot.log();
    expect(log).toMatch(/ID sent: name=desk-7/);
    expect(log).not.toMatch(/desk-8/);
    // The client's own ID (its name and version) never goes out: the stand-in's own appends aside.
    expect(log).not.toMatch(/imap\(noid@example\.com\).*ID sent/);
    expect(log).not.toMatch(/imap\(wyfrag\.id@example\.com\).*name=imapflow/);
  });

  it('a refused login answers false and changes neither the times nor the detail file', async () => {
    const s = await setup();
    const u = user('first');
    // Saved directly because add() would store the right password.
    await s.service.setEmailConfig({ email: u.user, password: 'wrong', host: dovecot.host, port: dovecot.port });
    expect(await s.sync(u)).toBe(false);
    expect(s.service.getLastDownloadTime()).toBeNull();
    expect(s.service.getEmailConfig()[0]!.lastUpdateTime).toBeUndefined();
    expect(await s.detail()).toEqual({});
  });

  it('keeps both accounts\u2019 entries after two syncs in a row', async () => {
    const s = await setup();
    const [a, b] = [user('first'), user('second')];
    const date = ago(DAY);
    await dovecot.append(a, mail({ date, parts: [{ name: 'a.pdf', body: 'a' }] }), date);
    await dovecot.append(b, mail({ date, parts: [{ name: 'b.pdf', body: 'b' }] }), date);
    await s.add(a);
    await s.add(b);
    expect(await s.sync(a)).toBe(true);
    expect(await s.sync(b)).toBe(true);
    // Both mails carry the same date, so the sorted names differ only in their last letter. The
    // second sync has to add to the detail file, not replace it.
    expect(Object.keys(await s.detail()).map((k) => path.basename(k)).sort()).toEqual([`${stamp(date)}_a.pdf`, `${stamp(date)}_b.pdf`]);
  });

  it('logs in with the stored host and password, whatever the page record says; an unknown address answers false', async () => {
    const s = await setup();
    const u = user('elsewhere');
    const date = ago(DAY);
    await dovecot.append(u, mail({ date, parts: [{ name: 'e.pdf', body: 'e' }] }), date);
    await s.add(u);
    // Host, port and password are all altered in the page's copy, so a successful sync shows that
    // the stored account was looked up by address.
    const record = { ...s.service.getEmailConfig()[0]!, host: '127.0.0.2', port: 1, password: 'plain' };
    expect(await s.service.downloadEmailFiles({ user: record, email: u.user })).toBe(true);
    expect(await s.files(u)).toEqual([`${dayOf(date)}/${stamp(date)}_e.pdf`]);
    expect(await s.service.downloadEmailFiles({ user: record, email: 'stranger@example.com' })).toBe(false);
  });

  it('fails a fetch stalled by a relay that stops passing data, within the idle limit', async () => {
    const s = await setup();
    const u = user('stall');
    const date = ago(DAY);
    // Three million bytes grow to about four million in base64, far past the 200,000 at which the
    // relay goes quiet.
    await dovecot.append(u, mail({ date, parts: [{ name: 'big.pdf', body: 'x'.repeat(3_000_000) }] }), date);
    let fromServer = 0;
    const sockets: net.Socket[] = [];
    const relay = net.createServer((client) => {
      const server = net.connect(dovecot.port, dovecot.host);
      sockets.push(client, server);
      client.on('data', (d) => server.write(d));
      server.on('data', (d) => {
        fromServer += d.length;
        // The login and the search pass; the fetch stops part way.
        if (fromServer < 200_000) client.write(d);
      });
      // A socket error without a listener would be thrown and end the test run; destroying the
      // connections can cause one.
      client.on('error', () => undefined);
      server.on('error', () => undefined);
    });
    await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
    try {
      await s.add(u, { port: (relay.address() as net.AddressInfo).port });
      const started = Date.now();
      expect(await s.sync(u)).toBe(false);
      // With idleMs at 1,500 the sync must give up in under 4,500 ms.
      expect(Date.now() - started).toBeLessThan(LIMITS.idleMs! + 3_000);
      expect(s.service.getLastDownloadTime()).toBeNull();
    } finally {
      sockets.forEach((x) => x.destroy());
      relay.close();
    }
  }, 20_000);
});

describe('stored accounts', () => {
  it('keeps no plain password in the settings file and hands pages only the protected form', async () => {
    const s = await setup();
    const u = user('check');
    await s.add(u);
    const settings = await readFile(path.join(s.userData, 'settings.json'), 'utf8');
    expect(settings).not.toContain(u.password);
    expect(s.service.getEmailConfig()[0]!.password).toMatch(/^protected:v1:/);
    // The protected form must still lead back to the real password, or this login would fail.
    expect(await s.sync(u)).toBe(true);
  });

  it('uses a legacy plain password as it stands, and protects it at the next save', async () => {
    const s = await setup();
    const u = user('check');
    // Written straight to the settings, past the service, to imitate an entry whose password was
    // stored unprotected.
    s.appConfig.setAppConfig('emailConfig', [{ email: u.user, password: u.password, host: dovecot.host, port: dovecot.port }]);
    expect(await s.sync(u)).toBe(true);
    // Pages get the protected form even before the account is saved again.
    expect(s.service.getEmailConfig()[0]!.password).toMatch(/^protected:v1:/);
    await s.add(u);
    expect(await readFile(path.join(s.userData, 'settings.json'), 'utf8')).not.toContain(u.password);
  });

  it('refuses a type of a user type\u2019s name and a bad port; stores the port as a number', async () => {
    const { service } = await setup();
    // The port arrives as text on purpose; the final comparison expects the number 993.
    expect(service.addEmailClass({ id: 'a1', config: { name: 'Corp', host: 'imap.corp', port: '993' as unknown as number } })).toEqual({ status: true });
    expect(service.addEmailClass({ id: 'a2', config: { name: 'Corp', host: 'imap.other', port: 993 } })).toEqual({ status: false, error: '邮箱名称重复' });
    // 70,000 is above 65,535, the highest port number. Like the repeated name, it must leave no
    // entry behind.
    expect(service.addEmailClass({ id: 'a3', config: { name: 'Other', host: 'imap.other', port: 70_000 } }).status).toBe(false);
    expect(service.getEmailClassConfig()).toEqual({ a1: { name: 'Corp', host: 'imap.corp', port: 993 } });
  });
});

// A detail file written by hand that is not JSON reads as empty.
it('reads an unreadable detail file as {}', async () => {
  const s = await setup();
  // setup() makes only the folder above the root, so the root must exist before the file can be
  // written.
  await mkdir(s.root, { recursive: true });
  await writeFile(path.join(s.root, 'emailDetail.json'), '{oops');
  expect(await s.detail()).toEqual({});
});
