/**
 * How the worker manager lists, starts, identifies and ends processes. Windows uses the system's
 * own commands (their output decoded from code page 936); Linux uses `ps`, `/proc` and process
 * groups. Every command runs without a shell, one argument per value, and process ids are checked
 * integers before they reach a command or a signal.
 */
import { execFile, spawn } from 'node:child_process';
import { readdir, readFile, readlink } from 'node:fs/promises';
import path from 'node:path';
import iconv from 'iconv-lite';

/** One line of the process listing that names a worker process. */
export interface ListedProcess {
  pid: number;
  line: string;
}

/** The process listening on a port, and the program file it runs when that can be told. */
export interface PortListener {
  pid: number;
  program: string | undefined;
}

export interface LaunchedProcess {
  readonly pid: number;
  /** Resolves once the process has ended. */
  readonly exited: Promise<void>;
}

export interface ProcessPort {
  readonly platform: NodeJS.Platform;
  /** Worker processes left running, from the system's process listing. */
  listWorkerProcesses(programPath: string): Promise<ListedProcess[]>;
  /** Ends a process by force (with every process it started when `tree`), and waits for it. */
  kill(pid: number, options: { tree: boolean }): Promise<void>;
  /** Starts the program with no arguments in its folder and this environment, its console output discarded. */
  launch(programPath: string, folder: string, env: NodeJS.ProcessEnv): Promise<LaunchedProcess>;
  /** The process that listens on a TCP port of this machine, or null when none can be found. */
  listenerOf(port: number): Promise<PortListener | null>;
  /** The parent of a process, or null when it has none or cannot be found. */
  parentOf(pid: number): Promise<number | null>;
}

export class ProcessError extends Error {
  override name = 'ProcessError';
}

/** A process id fit for a command or a signal: a positive integer that is not this process. */
export function checkedPid(pid: unknown): number {
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 1 || pid === process.pid) {
    throw new ProcessError(`Not a process id: ${String(pid).slice(0, 20)}`);
  }
  return pid;
}

const COMMAND_TIMEOUT_MS = 30_000;

export interface CommandOutput {
  stdout: Buffer;
  stderr: Buffer;
}

/** Runs a program with an argument list (never a shell) and answers its raw output; rejects when it fails. */
export function runCommand(command: string, args: string[], options: { env?: NodeJS.ProcessEnv } = {}): Promise<CommandOutput> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { encoding: 'buffer', windowsHide: true, timeout: COMMAND_TIMEOUT_MS, maxBuffer: 16 * 1024 * 1024, env: options.env },
      (error, stdout, stderr) => {
        if (error) reject(error);
        else resolve({ stdout, stderr });
      },
    );
  });
}

/** Output of a Windows system command as text. */
export function decodeCp936(bytes: Buffer): string {
  return iconv.decode(bytes, 'cp936');
}

/** The PID column of `tasklist /fo csv /nh` lines that name a worker ("brisen_"). */
export function parseTasklist(text: string): ListedProcess[] {
  const found: ListedProcess[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (!line.includes('brisen_')) continue;
    const fields = [...line.matchAll(/"([^"]*)"/g)].map((m) => m[1]);
    const pid = Number(fields[1]);
    if (Number.isSafeInteger(pid) && pid > 0) found.push({ pid, line: line.trim() });
  }
  return found;
}

/** The owning process of the listening TCP socket on `port` in `netstat -ano -p TCP` output. */
export function parseNetstatListener(text: string, port: number): number | null {
  for (const line of text.split(/\r?\n/)) {
    const columns = line.trim().split(/\s+/);
    if (columns.length < 5 || columns[0].toUpperCase() !== 'TCP') continue;
    const [, local, remote] = columns;
    // A listening socket has no remote end; its state word may be localised, so it is not read.
    if (remote !== '0.0.0.0:0' && remote !== '[::]:0') continue;
    if (Number(local.slice(local.lastIndexOf(':') + 1)) !== port) continue;
    const pid = Number(columns[columns.length - 1]);
    if (Number.isSafeInteger(pid) && pid > 0) return pid;
  }
  return null;
}

/** Socket inodes of the sockets listening on `port` in a `/proc/net/tcp` table. */
export function parseProcNetTcp(text: string, port: number): string[] {
  const inodes: string[] = [];
  for (const line of text.split('\n').slice(1)) {
    const columns = line.trim().split(/\s+/);
    if (columns.length < 10 || columns[3] !== '0A') continue; // 0A: LISTEN
    const local = columns[1];
    if (parseInt(local.slice(local.lastIndexOf(':') + 1), 16) !== port) continue;
    if (columns[9] !== '0') inodes.push(columns[9]);
  }
  return inodes;
}

async function waitUntilGone(pid: number, limitMs: number): Promise<void> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    // A killed process whose parent has not reaped it yet has ended too.
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
    if (/\)\s+Z\s/.test(stat)) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The variables a worker is given: the program search path, the home and temporary folders and the locale. */
const WORKER_VARIABLES = ['PATH', 'HOME', 'TMPDIR', 'LANG', 'LANGUAGE', 'LC_ALL'];
/** Their Windows names; the system folder too, without which Windows programs cannot open sockets. */
const WINDOWS_WORKER_VARIABLES = ['PATH', 'HOME', 'USERPROFILE', 'TEMP', 'TMP', 'SYSTEMROOT'];

/**
 * The worker's environment, built from the host's own: the variables above and nothing else, so no
 * loader or preload setting (`NODE_OPTIONS`, `LD_PRELOAD`, …) reaches the worker.
 */
export function workerEnvironment(source: NodeJS.ProcessEnv, platform: NodeJS.Platform): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(source)) {
    if (value === undefined) continue;
    const kept =
      platform === 'win32' ? WINDOWS_WORKER_VARIABLES.includes(key.toUpperCase()) : WORKER_VARIABLES.includes(key) || /^LC_[A-Z]+$/.test(key);
    if (kept) env[key] = value;
  }
  return env;
}

/** The parent process id in a `/proc/<pid>/stat` line (the field after the state). */
export function parseProcStatParent(text: string): number | null {
  // The command name in parentheses may hold blanks and parentheses itself: read after the last one.
  const fields = text.slice(text.lastIndexOf(')') + 1).trim().split(/\s+/);
  const parent = Number(fields[1]);
  return Number.isSafeInteger(parent) && parent > 0 ? parent : null;
}

/** Whether `pid` is `ancestor` itself or one of the processes it started, directly or further down. */
export async function descendsFrom(processes: Pick<ProcessPort, 'parentOf'>, pid: number, ancestor: number): Promise<boolean> {
  let current = pid;
  for (let depth = 0; depth < 64; depth += 1) {
    if (current === ancestor) return true;
    const parent = await processes.parentOf(current).catch(() => null);
    if (parent === null || parent <= 1 || parent === current) return false;
    current = parent;
  }
  return false;
}

function launchDetached(command: string, args: string[], folder: string, detached: boolean, env: NodeJS.ProcessEnv): Promise<LaunchedProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: folder, stdio: 'ignore', windowsHide: true, detached, env });
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      if (child.pid === undefined) reject(new ProcessError('The worker program did not start'));
      else resolve({ pid: child.pid, exited });
    });
  });
}

/** Windows: `tasklist`, `taskkill`, `netstat` and the process table through PowerShell. */
export function createWindowsProcessPort(): ProcessPort {
  return {
    platform: 'win32',
    async listWorkerProcesses() {
      const { stdout } = await runCommand('tasklist', ['/fo', 'csv', '/nh']);
      return parseTasklist(decodeCp936(stdout));
    },
    async kill(pid, options) {
      const args = ['/pid', String(checkedPid(pid)), '/f'];
      if (options.tree) args.push('/t');
      await runCommand('taskkill', args);
    },
    launch(programPath, folder, env) {
      return launchDetached(programPath, [], folder, false, env);
    },
    async listenerOf(port) {
      const { stdout } = await runCommand('netstat', ['-ano', '-p', 'TCP']);
      const pid = parseNetstatListener(decodeCp936(stdout), port);
      if (pid === null) return null;
      const query = `(Get-CimInstance Win32_Process -Filter "ProcessId=${checkedPid(pid)}").ExecutablePath`;
      const { stdout: exe } = await runCommand('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', query]);
      const program = decodeCp936(exe).trim();
      return { pid, program: program === '' ? undefined : program };
    },
    async parentOf(pid) {
      const query = `(Get-CimInstance Win32_Process -Filter "ProcessId=${checkedPid(pid)}").ParentProcessId`;
      const { stdout } = await runCommand('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', query]);
      const parent = Number(decodeCp936(stdout).trim());
      return Number.isSafeInteger(parent) && parent > 0 ? parent : null;
    },
  };
}

/**
 * Linux (and other POSIX systems with `/proc`): the worker program is a Node program, started by
 * this Node as the launcher in a process group of its own, so the whole group ends with it.
 */
export function createPosixProcessPort(launcher: string = process.execPath): ProcessPort {
  return {
    platform: process.platform,
    async listWorkerProcesses(programPath) {
      const { stdout } = await runCommand('ps', ['-eo', 'pid=,args=']);
      const found: ListedProcess[] = [];
      // Only the launcher running the worker program counts, not any command that names its path.
      const commands = [`${launcher} ${programPath}`, `${path.basename(launcher)} ${programPath}`];
      for (const line of stdout.toString('utf8').split('\n')) {
        const match = /^\s*(\d+)\s+(.*)$/.exec(line);
        if (!match || !commands.some((command) => match[2] === command || match[2].startsWith(`${command} `))) continue;
        const pid = Number(match[1]);
        if (pid !== process.pid) found.push({ pid, line: line.trim() });
      }
      return found;
    },
    async kill(pid, options) {
      const id = checkedPid(pid);
      try {
        process.kill(options.tree ? -id : id, 'SIGKILL');
      } catch (error) {
        // Not a group leader: end the process itself.
        if (!options.tree) throw error;
        process.kill(id, 'SIGKILL');
      }
      await waitUntilGone(id, 3000);
    },
    launch(programPath, folder, env) {
      return launchDetached(launcher, [programPath], folder, true, env);
    },
    async parentOf(pid) {
      const text = await readFile(`/proc/${checkedPid(pid)}/stat`, 'utf8').catch(() => '');
      return text === '' ? null : parseProcStatParent(text);
    },
    async listenerOf(port) {
      const inodes = new Set<string>();
      for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
        const text = await readFile(table, 'utf8').catch(() => '');
        for (const inode of parseProcNetTcp(text, port)) inodes.add(inode);
      }
      if (inodes.size === 0) return null;
      for (const entry of await readdir('/proc')) {
        if (!/^\d+$/.test(entry)) continue;
        const fds = await readdir(`/proc/${entry}/fd`).catch(() => [] as string[]);
        for (const fd of fds) {
          const link = await readlink(`/proc/${entry}/fd/${fd}`).catch(() => '');
          const socket = /^socket:\[(\d+)\]$/.exec(link);
          if (!socket || !inodes.has(socket[1])) continue;
          const pid = Number(entry);
          const args = (await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '')).split('\0').filter(Boolean);
          const cwd = await readlink(`/proc/${entry}/cwd`).catch(() => '');
          const program = args.length > 1 && cwd ? path.resolve(cwd, args[1]) : undefined;
          return { pid, program };
        }
      }
      return null;
    },
  };
}

export function createProcessPort(platform: NodeJS.Platform = process.platform): ProcessPort {
  return platform === 'win32' ? createWindowsProcessPort() : createPosixProcessPort();
}
