/**
 * The worker's files in the per-user data folder: the downloaded archive, the worker folder, the
 * program in it and `prod.env`, whose `APP_PORT` is the worker's local HTTP port.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

export const WORKER_ARCHIVE_NAME = 'brisen_worker.exe.zip';
export const WORKER_FOLDER_NAME = 'brisen_worker.exe';
export const WORKER_PROGRAM_NAME = 'brisen_worker.exe';
export const WORKER_ENV_NAME = 'prod.env';

export interface WorkerFiles {
  /** The per-user data folder. */
  userData: string;
  archive: string;
  folder: string;
  program: string;
  env: string;
}

export function workerFiles(userData: string): WorkerFiles {
  const folder = path.join(userData, WORKER_FOLDER_NAME);
  return {
    userData,
    archive: path.join(userData, WORKER_ARCHIVE_NAME),
    folder,
    program: path.join(folder, WORKER_PROGRAM_NAME),
    env: path.join(folder, WORKER_ENV_NAME),
  };
}

async function isKind(file: string, kind: 'file' | 'dir'): Promise<boolean> {
  try {
    const info = await stat(file);
    return kind === 'file' ? info.isFile() : info.isDirectory();
  } catch {
    return false;
  }
}

/** Installed: the folder and the program both exist. */
export async function isWorkerInstalled(files: WorkerFiles): Promise<boolean> {
  return (await isKind(files.folder, 'dir')) && (await isKind(files.program, 'file'));
}

/** The port of `prod.env`; fails when the file is missing, not JSON or holds no port number. */
export async function readWorkerPort(files: Pick<WorkerFiles, 'env'>): Promise<number> {
  const text = await readFile(files.env, 'utf8');
  let env: unknown;
  try {
    env = JSON.parse(text);
  } catch {
    throw new Error(`${WORKER_ENV_NAME} is not JSON`);
  }
  const raw = env && typeof env === 'object' ? (env as Record<string, unknown>).APP_PORT : undefined;
  const port = typeof raw === 'string' && /^\d+$/.test(raw.trim()) ? Number(raw) : raw;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${WORKER_ENV_NAME} names no port (APP_PORT)`);
  }
  return port;
}
