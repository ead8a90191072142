/*
 * Runs a throwaway IMAP server for tests and hands back a handle to fill and inspect its
 * mailboxes. Starting lays out one temporary folder with certificate, account list, mail folders
 * and configuration, launches the program, then waits for its pid file and its TLS port before the
 * handle is returned. Adding mail and reading flags each open their own IMAP connection and log
 * out again, so calls share no client. Stopping signals the master process and deletes the folder,
 * so the log has to be read before that.
 */
import { execFile, spawn } from 'node:child_process';
import { chown, mkdir, mkdtemp, readFile, rm, writeFile, chmod } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { ImapFlow } from 'imapflow';
import type { TestCa } from './ca';

const run = promisify(execFile);

/** Dovecot's login processes refuse to run as root: as root the server runs as nobody. */
const NOBODY = { uid: 65534, gid: 65534, user: 'nobody', group: 'nogroup' };

export interface DovecotUser {
  user: string;
  password: string;
}

export interface DovecotServer {
  folder: string;
  host: string;
  /** The TLS (imaps) port; the plain listener is off. */
  port: number;
  users: DovecotUser[];
  /** Adds a mail to the user's INBOX, with the arrival (internal) date given. */
  append(user: DovecotUser, raw: string | Buffer, arrived: Date, flags?: string[]): Promise<void>;
  /** The flags of every mail in the user's INBOX. */
  flags(user: DovecotUser): Promise<string[][]>;
  /** Dovecot's log so far. */
  log(): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Lets the system pick a port by binding to 0, and resolves once the probe has closed, so that
 * Dovecot can bind the same number.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Both `chroot` settings are emptied because changing the root folder needs root rights, which the
 * server lacks in either start mode. The `<` before the certificate paths makes Dovecot read the
 * value from that file.
 */
function configuration(folder: string, port: number, account: { user: string; group: string }): string {
  return `base_dir  = ${folder}/run
state_dir = ${folder}/state
log_path  = ${folder}/dovecot.log
protocols = imap
listen = 127.0.0.1
ssl = required
ssl_cert = <${folder}/server.pem
ssl_key = <${folder}/server-key.pem
disable_plaintext_auth = yes
auth_mechanisms = plain login
imap_id_log = *
default_internal_user  = ${account.user}
default_internal_group = ${account.group}
default_login_user     = ${account.user}
service anvil {
  chroot =
}
service imap-login {
  chroot =
  inet_listener imap {
    address = 127.0.0.1
    port = 0
  }
  inet_listener imaps {
    address = 127.0.0.1
    port = ${port}
    ssl = yes
  }
}
passdb {
  driver = passwd-file
  args = scheme=PLAIN username_format=%u ${folder}/users
}
userdb {
  driver = passwd-file
  args = username_format=%u ${folder}/users
}
mail_location = maildir:~/Maildir
namespace inbox {
  inbox = yes
}
`;
}

/**
 * Polls for about five seconds (50 tries, 100 ms apart). A missing or empty file parses to NaN,
 * which fails `pid > 0` and leads to another try.
 */
async function waitForPid(file: string): Promise<number> {
  for (let i = 0; i < 50; i += 1) {
    const text = await readFile(file, 'utf8').catch(() => '');
    const pid = Number.parseInt(text, 10);
    if (pid > 0) return pid;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`dovecot did not start (no ${file})`);
}

async function waitForPort(port: number): Promise<void> {
  for (let i = 0; i < 50; i += 1) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      // A refused connection counts as "not yet" and leads to another try; without this handler
      // the socket's error would be thrown as unhandled.
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`dovecot does not listen on ${port}`);
}

/**
 * Signal 0 delivers nothing and just checks that the process can be signalled; `process.kill`
 * throws when it cannot.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * A private Dovecot serving IMAP over TLS only, with the test CA's certificate for 127.0.0.1, one
 * passwd-file user and a Maildir, all in a temporary folder. Stopped by its master pid.
 */
export async function startDovecot(ca: TestCa, users: DovecotUser[] = [{ user: 'alice@example.com', password: 'secret123' }]): Promise<DovecotServer> {
  const asRoot = process.getuid?.() === 0;
  const folder = await mkdtemp(path.join(tmpdir(), 'dovecot-'));
  // Without root the server cannot switch users, so the mail accounts and the internal services
  // must carry the ids of whoever runs the tests.
  const ids = asRoot ? NOBODY : { uid: process.getuid!(), gid: process.getgid!(), user: (await run('id', ['-un'])).stdout.trim(), group: (await run('id', ['-gn'])).stdout.trim() };
  await mkdir(path.join(folder, 'run'));
  await mkdir(path.join(folder, 'state'));
  const lines: string[] = [];
  users.forEach((user, i) => {
    // A colon separates the fields of a passwd-file line and a line break ends the entry, so
    // either would shift or split the account's data.
    if (/[:\s]/.test(user.user) || /[:\s]/.test(user.password)) throw new Error('A test user or password holds a colon or a blank');
    // Homes are numbered by position, so the first user gets `home/u0` and no character of a user
    // name reaches a path.
    lines.push(`${user.user}:{PLAIN}${user.password}:${ids.uid}:${ids.gid}::${folder}/home/u${i}::`);
  });
  for (let i = 0; i < users.length; i += 1) {
    for (const sub of ['cur', 'new', 'tmp']) await mkdir(path.join(folder, 'home', `u${i}`, 'Maildir', sub), { recursive: true });
  }
  await writeFile(path.join(folder, 'server.pem'), ca.certPem);
  await writeFile(path.join(folder, 'server-key.pem'), ca.keyPem, { mode: 0o600 });
  await writeFile(path.join(folder, 'users'), lines.join('\n') + '\n');
  const port = await freePort();
  const conf = path.join(folder, 'dovecot.conf');
  await writeFile(conf, configuration(folder, port, ids));
  if (asRoot) {
    // Comes after every file is written: they were created by root, and the server running as
    // nobody could not read the 0600 key otherwise.
    await run('chown', ['-R', `${NOBODY.uid}:${NOBODY.gid}`, folder]);
    await chown(folder, NOBODY.uid, NOBODY.gid);
  }
  await chmod(folder, 0o700);

  const command = asRoot ? 'setpriv' : 'dovecot';
  const args = asRoot ? [`--reuid=${NOBODY.uid}`, `--regid=${NOBODY.gid}`, '--clear-groups', 'dovecot', '-c', conf] : ['-c', conf];
  const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Dovecot goes into the background, so the started process ends early and exit code 0 means
  // success. A null code (ended by a signal) counts as failure too.
  const exited = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (exited !== 0) {
    await rm(folder, { recursive: true, force: true });
    throw new Error(`dovecot failed to start (${exited}): ${stderr.trim()}`);
  }
  // The launched process is gone by now, so the running server is known by the pid it wrote
  // itself.
  const pid = await waitForPid(path.join(folder, 'run', 'master.pid'));
  await waitForPort(port);

  const connect = async (user: DovecotUser): Promise<ImapFlow> => {
    const client = new ImapFlow({
        host: '127.0.0.1',
        port,
        secure: true,
        auth: { user: user.user, pass: user.password },
        tls: { ca: [ca.caPem] },
        logger: false,
    });
    await client.connect();
    return client;
  };

  let stopped = false;
  return {
    folder,
    host: '127.0.0.1',
    port,
    users,
    async append(user, raw, arrived, flags = []) {
      const client = await connect(user);
      try {
        await client.append('INBOX', raw, flags, arrived);
      } finally {
        // A failed logout is swallowed, so it neither hides an error of the append nor spoils one
        // that worked.
        await client.logout().catch(() => undefined);
      }
    },
    async flags(user) {
      const client = await connect(user);
      try {
        // Opened read-only, so that looking at the flags does not change them.
        await client.mailboxOpen('INBOX', { readOnly: true });
        const all: string[][] = [];
        for await (const message of client.fetch('1:*', { flags: true })) all.push([...(message.flags ?? [])]);
        return all;
      } finally {
        await client.logout().catch(() => undefined);
      }
    },
    log: () => readFile(path.join(folder, 'dovecot.log'), 'utf8').catch(() => ''),
    async stop() {
      if (stopped) return;
      stopped = true;
      if (alive(pid)) process.kill(pid, 'SIGTERM');
      // Waits up to five seconds for the master to end before deleting the folder it may still be
      // writing to.
      for (let i = 0; i < 50 && alive(pid); i += 1) await new Promise((r) => setTimeout(r, 100));
      await rm(folder, { recursive: true, force: true });
    },
  };
}
