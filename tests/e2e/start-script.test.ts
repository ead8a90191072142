/**
 * What `npm start` is careful of: a fixed port already taken is said in one line before anything
 * starts, and the host keeps its user data (login, safe-storage key, lock, worker) in the folder
 * it is given rather than the user's real configuration folder. Needs `npm run build` first.
 * Neither case takes a fixed port itself: the camera's is held here (or by a demo running beside).
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CAMERA_DEFAULT_PORT } from '../../stand-ins/ports';
import { programFolder, until } from './support/host-harness';

let tmp: string;
beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'brisen-e2e-start-'));
});
afterEach(() => rm(tmp, { recursive: true, force: true }));

/** The environment of a run: a home folder of its own and nothing of the caller's brisen settings. */
function ownEnvironment(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: path.join(tmp, 'home'), ...extra };
  for (const key of Object.keys(env)) if (key.startsWith('BRISEN_') && !(key in extra)) delete env[key];
  return env;
}

function run(script: string, env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, [path.join(programFolder, 'build', 'node', script)], { cwd: programFolder, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const out = { stdout: '', stderr: '' };
  child.stdout.on('data', (chunk: Buffer) => (out.stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out.stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, out, exited };
}

describe('npm start', () => {
  it('says in one line that the camera port is taken, and starts nothing', async () => {
    // Held here while it is free; a demo running beside holds it otherwise.
    const holder = net.createServer();
    await new Promise<void>((resolve) => {
      holder.once('error', () => resolve());
      holder.listen(CAMERA_DEFAULT_PORT, '127.0.0.1', () => resolve());
    });
    try {
      const start = run('start.js', ownEnvironment());
      expect(await start.exited).toBe(1);
      const lines = start.out.stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(new RegExp(`^brisen-assistant: ports? ${CAMERA_DEFAULT_PORT} \\(document camera\\).* already in use`));
      expect(start.out.stdout).toBe('');
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  it('keeps the host\'s user data in the folder it is given, not in the user\'s configuration folder', async () => {
    const config = path.join(tmp, 'brisen.json');
    await writeFile(config, JSON.stringify({ shell: { headless: true }, services: { camera: '' } }));
    const userData = path.join(tmp, 'demo-user-data');
    const host = run('host.js', ownEnvironment({ BRISEN_CONFIG: config, BRISEN_ROOT: path.join(tmp, 'root'), BRISEN_USER_DATA: userData }));
    try {
      await until(() => existsSync(path.join(userData, 'brisen-assistant.lock')), () => `the lock in the given folder (${host.out.stderr})`, 30_000);
      expect(existsSync(path.join(tmp, 'home', '.config', 'brisen-assistant'))).toBe(false);
    } finally {
      host.child.kill('SIGTERM');
      await host.exited;
    }
  });
});
