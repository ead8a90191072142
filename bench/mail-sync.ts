/**
 * The attachment sync against the same IMAP work done plainly, in one run (median of three each),
 * on a private Dovecot over TLS with a 5,000-mail INBOX (one small attachment each, dated within
 * the week):
 * - `downloadAttachment` of one account into an empty folder;
 * - raw imapflow fetching the same UIDs whole on its own connection;
 * - the same fetch plus mailparser and one plain write per attachment.
 * It prints its figures and checks the file count; it asserts nothing else. Run with
 * `npm run bench:mail` (builds first; needs Dovecot from scripts/setup).
 */
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { execFile } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { ImapFlow } from 'imapflow';
import { simpleParser } from 'mailparser';
import { ensureTestCa } from '../stand-ins/ca';
import { startDovecot } from '../stand-ins/dovecot';
import { createMailTool } from '../src/background/files/mail-tool';
import { createAppConfigStore } from '../src/background/settings/app-config';

/**
 * Fills a private server's mailbox by writing files into its Maildir, looks up the UIDs once, then
 * runs the three variants one after the other in every round. The sync makes its own connection
 * from the account details, while the two plain variants share `connect` and the UID list. Each
 * round works in its own folder, which is deleted at its end, so no variant finds files from an
 * earlier round. Differing counts are printed and don't stop the run.
 */
const MAILS = 5_000;
const ROUNDS = 3;
const DAY = 86_400_000;
const run = promisify(execFile);

/**
 * Sorts a copy, so the arrays keep their round order for printing. An even count averages the
 * middle two: 10 and 20 give 15. An empty list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

function mail(n: number, date: Date): string {
  // Wraps the base64 at 76 characters. For mail 0, 1,300 bytes become 1,736 characters: 22 full
  // lines and a last one of 64.
  const body = Buffer.from(`attachment ${n} `.repeat(100)).toString('base64').replace(/.{76}/g, '$&\r\n');
  // The empty strings are the blank lines that end each header block. Without them the parser
  // would take the content for headers.
  return [
    `Date: ${date.toUTCString().replace('GMT', '+0000')}`,
    `From: "Sender ${n}" <s${n}@example.com>`,
    'To: bench@example.com',
    `Subject: Mail ${n}`,
    'MIME-Version: 1.0',
    'Content-Type: multipart/mixed; boundary="b1"',
    '',
    '--b1',
    'Content-Type: text/plain',
    '',
    'attached',
    '--b1',
    `Content-Type: application/pdf; name="doc-${n}.pdf"`,
    'Content-Transfer-Encoding: base64',
    `Content-Disposition: attachment; filename="doc-${n}.pdf"`,
    '',
    body,
    '--b1--',
    '',
  ].join('\r\n');
}

async function countFiles(folder: string): Promise<number> {
  let count = 0;
  // Counts entries one level down, in the subfolders of `folder`. A missing folder counts as 0,
  // but a plain file directly inside it would make the inner `readdir` throw.
  for (const day of await readdir(folder).catch(() => [])) count += (await readdir(path.join(folder, day))).length;
  return count;
}

async function main(): Promise<void> {
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'bench-mail-'));
  const ca = await ensureTestCa(path.join(tmp, 'ca'));
  const user = { user: 'bench@example.com', password: 'bench-pass' };
  const dovecot = await startDovecot(ca, [user]);
  const logger = { info: () => undefined, warn: (m: string) => console.warn(m), error: (m: string) => console.error(m) };
  try {
    // Mails go straight into the Maildir; a file's time is the mail's arrival.
    const cur = path.join(dovecot.folder, 'home', 'u0', 'Maildir', 'cur');
    const now = Date.now();
    for (let n = 0; n < MAILS; n += 1) {
      // Spreads the mails over six days, each an hour further back: n = 7 lands 1 day and 1 hour
      // ago. The oldest is 5 days and 1 hour old, well inside the seven-day search. Rounding to
      // whole seconds matches the precision of the file name and the Date header.
      const date = new Date(Math.floor((now - ((n % 6) * DAY + 3_600_000)) / 1000) * 1000);
      // Mails six apart share the same second, so `n` keeps the names unique. `:2,` with nothing
      // after it is the Maildir form for a mail without flags.
      const file = path.join(cur, `${Math.floor(date.getTime() / 1000)}.${n}.bench:2,`);
      await writeFile(file, mail(n, date));
      await utimes(file, date, date);
    }
    // Files written as root belong to root, so they are handed over after the last write and
    // before the first connection. `getuid` doesn't exist on Windows, hence the optional call.
    if (process.getuid?.() === 0) await run('chown', ['-R', '65534:65534', cur]);

    // Opens the mailbox read-only, so fetching whole mails doesn't mark them as seen and every
    // round meets the same state. The caller must log out.
    const connect = async () => {
      const client = new ImapFlow({ host: dovecot.host, port: dovecot.port, secure: true, auth: { user: user.user, pass: user.password }, tls: { ca: [ca.caPem] }, logger: false });
      await client.connect();
      await client.mailboxOpen('INBOX', { readOnly: true });
      return client;
    };
    const since = new Date(now - 7 * DAY);
    const uids = await (async () => {
      const client = await connect();
      // Asks for UIDs, because sequence numbers belong to one session and the later fetches use
      // new connections.
      const found = await client.search({ since }, { uid: true });
      await client.logout();
      return found || [];
    })();
    console.log(`mails in INBOX found by the search: ${uids.length}`);

    const times = { sync: [] as number[], fetch: [] as number[], parseWrite: [] as number[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      const roundFolder = path.join(tmp, `round-${round}`);
      // A fresh settings folder for each round, so nothing stored there by an earlier sync carries
      // over.
      const appConfig = createAppConfigStore({ folder: path.join(roundFolder, 'user-data'), logger });
      const tool = createMailTool({ appConfig, logger, extraCa: [ca.caPem], deviceNameFragments: [] });
      const accountFolder = path.join(roundFolder, 'emailFiles', user.user);
      await mkdir(accountFolder, { recursive: true });
      let start = performance.now();
      await tool.downloadAttachment({ email: user.user, password: user.password, host: dovecot.host, port: dovecot.port }, accountFolder, roundFolder);
      times.sync.push(performance.now() - start);
      const saved = await countFiles(accountFolder);
      if (saved !== MAILS) console.log(`round ${round}: the sync saved ${saved} files, expected ${MAILS}`);

      start = performance.now();
      // Connecting and logging out are inside the timed span, so this figure includes the TLS
      // handshake and login.
      let client = await connect();
      let fetched = 0;
      // The `uid` in the second argument asks for the UID in each answer. The one in the third
      // says that the list holds UIDs, not sequence numbers.
      for await (const message of client.fetch(uids, { uid: true, source: true, internalDate: true }, { uid: true })) if (message.source) fetched += 1;
      await client.logout();
      times.fetch.push(performance.now() - start);
      if (fetched !== uids.length) console.log(`round ${round}: the raw fetch got ${fetched} mails`);

      const plainFolder = path.join(roundFolder, 'plain');
      await mkdir(plainFolder, { recursive: true });
      start = performance.now();
      client = await connect();
      const work: Promise<void>[] = [];
      for await (const message of client.fetch(uids, { uid: true, source: true, internalDate: true }, { uid: true })) {
        if (!message.source) continue;
        // Parsing and writing start without being awaited, so the fetch goes on meanwhile. The
        // promises are collected so that the clock stops only after the last file is written.
        work.push(
          simpleParser(message.source).then(async (parsed) => {
            // The UID prefix keeps equal attachment names from different mails apart.
            for (const attachment of parsed.attachments) await writeFile(path.join(plainFolder, `${message.uid}_${attachment.filename ?? 'x'}`), attachment.content);
          }),
        );
      }
      await Promise.all(work);
      await client.logout();
      times.parseWrite.push(performance.now() - start);
      await rm(roundFolder, { recursive: true, force: true });
    }

    const sync = median(times.sync);
    const fetch = median(times.fetch);
    const parseWrite = median(times.parseWrite);
    const ms = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
    console.log(`downloadAttachment, ${MAILS} mails:       median ${sync.toFixed(0)} ms (${ms(times.sync)})`);
    console.log(`raw imapflow fetch of the same UIDs:   median ${fetch.toFixed(0)} ms (${ms(times.fetch)})`);
    console.log(`fetch + mailparser + plain writes:     median ${parseWrite.toFixed(0)} ms (${ms(times.parseWrite)})`);
    // A sync of 1,300 ms against 1,000 ms for fetch, parse and write would print 1.30, just at the
    // goal.
    console.log(`sync / fetch: ${(sync / fetch).toFixed(2)}; sync / (fetch + parse + write): ${(sync / parseWrite).toFixed(2)} (goal ≤ 1.3)`);
  } finally {
    // The server stops before the temporary folder, which holds its test CA, is removed.
    await dovecot.stop();
    await rm(tmp, { recursive: true, force: true });
  }
}

await main();
