/**
 * A private CUPS scheduler for tests: everything under a temporary folder, reached only through its
 * own socket (`CUPS_SERVER`), with one default printer that writes every job to a file in that
 * folder. Stopped by its own pid; the system's scheduler is never touched.
 */
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { access, chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const exec = promisify(execFile);

export const TEST_PRINTER = 'BrisenTestPrinter';
/** A PDF printer description of cups-filters: jobs pass through as PDF. */
const GENERIC_PDF_PPD = '/usr/share/ppd/cupsfilters/Generic-PDF_Printer-PDF.ppd';

export interface PrivateCups {
  folder: string;
  /** `CUPS_SERVER` for lp, lpstat and lpadmin. */
  server: string;
  /** The environment with `CUPS_SERVER` set. */
  env: NodeJS.ProcessEnv;
  /** The file the printer writes each job to (each job replaces the last). */
  output: string;
  /** Runs a CUPS client program against this scheduler. */
  client(program: string, args: string[]): Promise<string>;
  /** The completed jobs, as `lpstat -W completed -o` lists them. */
  completedJobs(): Promise<string[]>;
  stop(): Promise<void>;
}

/** Whether this machine can run one: cupsd and lpadmin installed, and started as root (cupsd needs it here). */
export async function canRunPrivateCups(): Promise<boolean> {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  try {
    await Promise.all(['/usr/sbin/cupsd', '/usr/sbin/lpadmin', '/usr/bin/lp', '/usr/bin/lpstat', GENERIC_PDF_PPD].map((file) => access(file)));
    return true;
  } catch {
    return false;
  }
}

async function waitFor(probe: () => Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function startPrivateCups(): Promise<PrivateCups> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'brisen-cups-'));
  // The filters run as the scheduler's own user: they must reach the folder.
  await chmod(folder, 0o755);
  for (const sub of ['spool', 'spool/tmp', 'cache', 'state', 'log', 'out']) await mkdir(path.join(folder, sub), { recursive: true });
  await chmod(path.join(folder, 'out'), 0o777);
  await chmod(path.join(folder, 'spool/tmp'), 0o1777);
  const socket = path.join(folder, 'cups.sock');
  await writeFile(
    path.join(folder, 'cupsd.conf'),
    [
      `Listen ${socket}`,
      'LogLevel warn',
      'Browsing No',
      'WebInterface No',
      'DefaultAuthType None',
      '<Location />',
      '  Order allow,deny',
      '  Allow all',
      '</Location>',
      '<Location /admin>',
      '  Order allow,deny',
      '  Allow all',
      '</Location>',
      '<Policy default>',
      '  <Limit All>',
      '    Order allow,deny',
      '    Allow all',
      '  </Limit>',
      '</Policy>',
      '',
    ].join('\n'),
  );
  await writeFile(
    path.join(folder, 'cups-files.conf'),
    [
      `ServerRoot ${folder}`,
      `RequestRoot ${path.join(folder, 'spool')}`,
      `CacheDir ${path.join(folder, 'cache')}`,
      `StateDir ${path.join(folder, 'state')}`,
      `TempDir ${path.join(folder, 'spool/tmp')}`,
      `AccessLog ${path.join(folder, 'log/access_log')}`,
      `ErrorLog ${path.join(folder, 'log/error_log')}`,
      `PageLog ${path.join(folder, 'log/page_log')}`,
      `Printcap ${path.join(folder, 'printcap')}`,
      'FileDevice Yes',
      'Sandboxing Relaxed',
      '',
    ].join('\n'),
  );
  const daemon: ChildProcess = spawn('/usr/sbin/cupsd', ['-f', '-c', path.join(folder, 'cupsd.conf'), '-s', path.join(folder, 'cups-files.conf')], {
    stdio: 'ignore',
    shell: false,
  });
  const ended = new Promise<void>((resolve) => daemon.once('exit', () => resolve()));
  const env = { ...process.env, CUPS_SERVER: socket };
  const client = async (program: string, args: string[]) => (await exec(program, args, { env, timeout: 20_000 })).stdout;
  const stop = async () => {
    if (daemon.exitCode === null && daemon.pid) {
      daemon.kill('SIGTERM');
      await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 5000))]);
      if (daemon.exitCode === null) daemon.kill('SIGKILL');
    }
    await rm(folder, { recursive: true, force: true });
  };
  try {
    await waitFor(
      () =>
        client('lpstat', ['-r']).then(
          (out) => /is running/.test(out),
          () => false,
        ),
      'the private cupsd',
    );
    const output = path.join(folder, 'out', 'printed.pdf');
    await client('lpadmin', ['-p', TEST_PRINTER, '-E', '-v', `file://${output}`, '-P', GENERIC_PDF_PPD]);
    await client('lpadmin', ['-d', TEST_PRINTER]);
    return {
      folder,
      server: socket,
      env,
      output,
      client,
      async completedJobs() {
        const out = await client('lpstat', ['-W', 'completed', '-o', TEST_PRINTER]).catch(() => '');
        return out.split('\n').filter((line) => line.trim() !== '');
      },
      stop,
    };
  } catch (error) {
    const log = await readFile(path.join(folder, 'log', 'error_log'), 'utf8').catch(() => '');
    await stop();
    throw new Error(`The private cupsd did not start (${(error as Error).message}): ${log.slice(-2000)}`, { cause: error });
  }
}
