/**
 * The stand-in worker as the store hands it out: a zip with the program (`brisen_worker.exe`, our
 * Node program compiled to one CommonJS file), `prod.env` with its port, `worker.json` with its
 * scripted behaviour and a `package.json` that keeps Node reading the program as CommonJS.
 */
import JSZip from 'jszip';
import ts from 'typescript';
import type { WorkerRelease } from '../catalogue';
import type { ManifestQueryScript } from './program';
import programSource from './program.ts?raw';

export interface WorkerScript {
  /** Wait this long before listening (a slow start). */
  startDelayMs?: number;
  /** Never listen: the ping is never answered. */
  neverListen?: boolean;
  /** How long each workflow step takes (default 50 ms). */
  stepMs?: number;
  /** The manifest query's answers by bill number, and its scripted faults. */
  manifestQuery?: ManifestQueryScript;
}

export interface RpaWorkerArchiveOptions {
  port: number;
  script?: WorkerScript;
}

let compiled: string | undefined;

/** The worker program as the file the archive carries. */
export function workerProgramText(): string {
  compiled ??= ts.transpileModule(programSource, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022, esModuleInterop: true },
  }).outputText;
  return compiled;
}

export async function rpaWorkerArchive(options: RpaWorkerArchiveOptions): Promise<Uint8Array> {
  const zip = new JSZip();
  zip.file('brisen_worker.exe', workerProgramText());
  zip.file('prod.env', JSON.stringify({ APP_PORT: options.port }));
  zip.file('worker.json', JSON.stringify(options.script ?? {}));
  zip.file('package.json', JSON.stringify({ type: 'commonjs' }));
  return zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE' });
}

/** A worker release for the store stand-in (`startStandIns({store: {worker}})`, `store.setWorker`). */
export async function rpaWorkerRelease(options: RpaWorkerArchiveOptions): Promise<WorkerRelease> {
  return { archive: await rpaWorkerArchive(options) };
}
