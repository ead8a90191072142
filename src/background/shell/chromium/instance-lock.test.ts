/*
 * Exercises the lock with real files and real process ids. Each test gets its own temporary
 * folder, writes or acquires the lock file there, and checks whether a further acquire wins. Live
 * holders are this process and its parent; a dead one comes from a child that has ended.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InstanceLock, startMark } from './instance-lock';

let dir: string;
beforeEach(() => void (dir = mkdtempSync(path.join(os.tmpdir(), 'lock-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A pid that surely belongs to no live process: one that just ended. */
function deadPid(): number {
  // spawnSync returns only after the child has exited, so the pid is already free.
  return spawnSync(process.execPath, ['-e', '0']).pid!;
}

describe('InstanceLock', () => {
  it('refuses a second holder while the first lives, and frees the lock on release', () => {
    const first = InstanceLock.in(dir);
    const second = InstanceLock.in(dir);
    expect(first.acquire()).toBe(true);
    expect(first.acquire()).toBe(true);
    // Both locks share this live pid; only the differing token tells them apart, so the second is
    // refused.
    expect(second.acquire()).toBe(false);
    expect(readFileSync(path.join(dir, 'brisen-assistant.lock'), 'utf8')).toMatch(new RegExp(`^${process.pid} `));
    first.release();
    expect(second.acquire()).toBe(true);
  });

  it.each([
    ['a dead process', () => `${deadPid()} abc`],
    ['nothing readable', () => 'garbage'],
  ])('takes over a lock left by %s', (_what, content) => {
    // 'garbage' parses to no pid, so acquire unlinks the file and creates its own on the second
    // attempt.
    writeFileSync(path.join(dir, 'brisen-assistant.lock'), content());
    expect(InstanceLock.in(dir).acquire()).toBe(true);
  });

  it.each([
    ['without its start', () => `${process.ppid} other`, false],
    ['with its start', () => `${process.ppid} other ${startMark(process.ppid)}`, false],
    // The pid was taken again by another process (a restart of the machine after a crash).
    ['whose pid now names another process', () => `${process.ppid} other ${startMark(process.ppid)}1`, true],
  ])('is refused while another live process holds it (%s), taken over when the pid is reused', (_what, content, taken) => {
    writeFileSync(path.join(dir, 'brisen-assistant.lock'), content());
    expect(InstanceLock.in(dir).acquire()).toBe(taken);
  });
});
