import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';

/** Whether a process with this pid is alive (one we may not signal counts as alive). */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * When the process with this pid started, as "boot id:start time" (Linux), or '' where that cannot
 * be told. A pid alone is not enough: after a crash and a restart of the machine the pid in a left
 * lock often belongs to another live process.
 */
export function startMark(pid: number): string {
  try {
    const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command name (which may hold blanks and brackets); the start time is the 22nd field.
    const started = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    return boot && started ? `${boot}:${started}` : '';
  } catch {
    return '';
  }
}

/**
 * The single-instance lock: a file holding the pid of the process that has it (and a token of the
 * holding instance, so a second shell in the same process is refused too). A live holder refuses a
 * second start; a lock left behind by a dead process is taken over.
 */
export class InstanceLock {
  private held = false;
  private readonly token = randomBytes(8).toString('hex');
  constructor(private readonly file: string) {}

  static in(folder: string): InstanceLock {
    return new InstanceLock(path.join(folder, 'brisen-assistant.lock'));
  }

  acquire(): boolean {
    if (this.held) return true;
    mkdirSync(path.dirname(this.file), { recursive: true });
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        const fd = openSync(this.file, 'wx', 0o600);
        writeSync(fd, `${process.pid} ${this.token} ${startMark(process.pid)}`.trimEnd());
        closeSync(fd);
        this.held = true;
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const holder = this.readHolder();
      if (holder && holder.pid === process.pid && holder.token === this.token) return (this.held = true);
      // A holder that lives and is the process that wrote the lock (when the lock tells its start).
      if (holder && isAlive(holder.pid) && (!holder.mark || holder.mark === startMark(holder.pid))) return false;
      // Stale (or half-written by a process that died): take it over.
      try {
        unlinkSync(this.file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    return false;
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    const holder = this.readHolder();
    if (holder?.pid === process.pid && holder.token === this.token) {
      try {
        unlinkSync(this.file);
      } catch {
        // already gone
      }
    }
  }

  private readHolder(): { pid: number; token: string; mark: string } | null {
    try {
      const [pidText, token = '', mark = ''] = readFileSync(this.file, 'utf8').trim().split(/\s+/);
      const pid = Number.parseInt(pidText, 10);
      return Number.isInteger(pid) && pid > 0 ? { pid, token, mark } : null;
    } catch {
      return null;
    }
  }
}
