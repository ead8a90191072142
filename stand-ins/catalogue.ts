import { createHash } from 'node:crypto';
import JSZip from 'jszip';
import type { StoreProduct } from '@/contracts/services';
import { buildAppPackage } from './app-package';
import { demoAccount } from './identity';

// The store's records as the host's clients read them; the stand-in serves the same shapes.
export type { StoreProduct } from '@/contracts/services';

/** A product and what its downloads serve. */
export interface CatalogueEntry {
  product: StoreProduct;
  /** The `AppPackage` text served for the current version's `contentFileId`. */
  package: string | (() => string | Promise<string>);
  /** The icon bytes (served as SVG); a plain default icon when absent. */
  icon?: Uint8Array;
}

/** The worker program the store hands out. */
export interface WorkerRelease {
  /** The zip unpacked into the worker folder. */
  archive: Uint8Array;
  /** The version marker of the hash request; the MD5 of the archive when absent. */
  hash?: string;
}

export const RESOURCE_TYPES = {
  rpa: 'zrt.resource.type.template.rpa',
  commonAi: 'zrt.resource.type.template.xapp',
} as const;

/** The worker name the hash and download requests ask for. */
export const WORKER_NAME = 'brisen_worker.win32';

export function md5Hex(data: Uint8Array): string {
  return createHash('md5').update(data).digest('hex');
}

export function defaultIcon(label: string, colour: string): Uint8Array {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">` +
    `<rect width="64" height="64" rx="12" fill="${colour}"/>` +
    `<text x="32" y="41" font-size="22" font-family="sans-serif" fill="#fff" text-anchor="middle">${label}</text></svg>`;
  return Buffer.from(svg, 'utf8');
}

/** An RPA workflow with one file input named `file`. */
export const DEMO_RPA_WORKFLOW =
  '<?xml version="1.0" encoding="UTF-8"?>\n' +
  '<definitions id="demo-rpa">\n' +
  '  <fileInputsDefinition name="file"/>\n' +
  '  <process id="Process_1">\n' +
  '    <startEvent id="start"/>\n' +
  '    <endEvent id="end"/>\n' +
  '  </process>\n' +
  '</definitions>\n';

/** An AI workflow with one API input named `document` and one JSON output `result`. */
export const DEMO_AI_WORKFLOW =
  '<?xml version="1.0" encoding="UTF-8"?>\n' +
  '<definitions id="demo-ai">\n' +
  '  <process id="Process_1">\n' +
  '    <value id="value_document" value="document"/>\n' +
  '    <startEvent id="start" trigger="api">\n' +
  '      <group>\n' +
  '        <inputsDefinition valueRef="value_document"/>\n' +
  '      </group>\n' +
  '    </startEvent>\n' +
  '    <endEvent id="end" method="json_api">\n' +
  '      <inputsDefinition isApi="false" key="result" ext="json"/>\n' +
  '    </endEvent>\n' +
  '  </process>\n' +
  '</definitions>\n';

/**
 * The small catalogue the store stand-in starts with: one RPA robot and one AI app of the demo
 * tenant, their packages sealed with the configured package passphrase.
 */
export function defaultCatalogue(passphrase: string): CatalogueEntry[] {
  return [
    {
      product: {
        id: 'product-rpa-demo',
        isPublic: false,
        name: 'rpa-demo',
        displayName: '演示机器人',
        resourceType: RESOURCE_TYPES.rpa,
        tenantUid: demoAccount.tenantId,
        currentVersion: {
          id: 'version-rpa-demo-1',
          displayName: '演示机器人',
          description: '读取一个文件并交给本地机器人处理的演示应用。',
          version: '1.0.0',
          createdAt: '2026-11-02T08:00:00.000Z',
          contentFileId: 'file-rpa-demo-1',
        },
      },
      package: () => buildAppPackage(DEMO_RPA_WORKFLOW, passphrase),
      icon: defaultIcon('RPA', '#2b5797'),
    },
    {
      product: {
        id: 'product-ai-demo',
        isPublic: true,
        name: 'ai-demo',
        displayName: '演示智能应用',
        resourceType: RESOURCE_TYPES.commonAi,
        tenantUid: demoAccount.tenantId,
        currentVersion: {
          id: 'version-ai-demo-1',
          displayName: '演示智能应用',
          description: '识别一份单据并输出 JSON 结果的演示应用。',
          version: '1.2.0',
          createdAt: '2026-12-01T08:00:00.000Z',
          contentFileId: 'file-ai-demo-1',
        },
      },
      package: () => buildAppPackage(DEMO_AI_WORKFLOW, passphrase),
      icon: defaultIcon('AI', '#1e7145'),
    },
  ];
}

/**
 * A stand-in worker archive: the program file and `prod.env` with the port the worker listens
 * on. `program` is placeholder bytes until a worker stand-in supplies its own.
 */
export async function workerArchive(options: { port: number; program?: Uint8Array }): Promise<Uint8Array> {
  const zip = new JSZip();
  zip.file('brisen_worker.exe', options.program ?? Buffer.from('brisen worker stand-in placeholder\n', 'utf8'));
  zip.file('prod.env', JSON.stringify({ APP_PORT: options.port }));
  return zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE' });
}
