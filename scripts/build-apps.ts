/**
 * Builds the default app packages: every folder of apps-src/ (its `.meta`, `varnelXML` and the
 * icon its `.meta` names) becomes apps/<folder>.zip, an app bundle holding the one folder of that
 * name. The output is the same bytes for the same sources, so rebuilding never changes a committed
 * package. The same sources also make store packages (`buildStorePackage`) for the stand-ins.
 *
 *   node build/node/build-apps.js [sources folder] [output folder]    (defaults: apps-src, apps)
 */
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import JSZip from 'jszip';
import { encrypt } from '../src/background/packages/crypto';

/** One app as its readable sources hold it. */
export interface AppSource {
  /** The folder's name: the package's name and its top folder. */
  name: string;
  /** The `.meta` record with the icon inlined as a data URL. */
  meta: Record<string, unknown>;
  /** The workflow XML text. */
  workflow: string;
}

/** Every entry is dated the same, so the zip bytes depend on the sources only. */
const FIXED_DATE = new Date('2024-01-01T00:00:00Z');

const ICON_TYPES: Record<string, string> = { '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg' };

/** Reads one app's sources. An `avatar` that names a file of the folder is replaced by its data URL. */
export async function readAppSource(folder: string): Promise<AppSource> {
  const name = path.basename(folder);
  const meta = JSON.parse(await readFile(path.join(folder, '.meta'), 'utf8')) as Record<string, unknown>;
  if (meta.id !== name) throw new Error(`${name}: the .meta id must be the folder name, not ${JSON.stringify(meta.id)}`);
  const workflowFile = typeof meta.varnelXML === 'string' ? meta.varnelXML : 'varnelXML';
  if (workflowFile !== 'varnelXML') throw new Error(`${name}: the workflow file must be varnelXML`);
  const workflow = await readFile(path.join(folder, workflowFile), 'utf8');
  const avatar = meta.avatar;
  if (typeof avatar === 'string' && !avatar.startsWith('data:')) {
    const type = ICON_TYPES[path.extname(avatar).toLowerCase()];
    if (!type || path.basename(avatar) !== avatar) throw new Error(`${name}: the icon ${avatar} is not an SVG, PNG or JPEG file of the folder`);
    meta.avatar = `data:${type};base64,${(await readFile(path.join(folder, avatar))).toString('base64')}`;
  }
  return { name, meta, workflow };
}

/** Every app of the sources folder, by folder name. */
export async function readAppSources(sourcesFolder: string): Promise<AppSource[]> {
  const entries = await readdir(sourcesFolder, { withFileTypes: true });
  const folders = entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name).sort();
  return Promise.all(folders.map((folder) => readAppSource(path.join(sourcesFolder, folder))));
}

async function deterministicZip(files: Array<[string, string]>, folders: string[]): Promise<Uint8Array> {
  const zip = new JSZip();
  for (const folder of folders) zip.folder(folder);
  for (const [name, text] of files) zip.file(name, text, { date: FIXED_DATE, createFolders: false });
  for (const entry of Object.values(zip.files)) entry.date = FIXED_DATE;
  return zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE', compressionOptions: { level: 9 }, platform: 'UNIX' });
}

/** The app bundle of one app: the folder <name>/ with `.meta` (compact JSON and a line end) and `varnelXML`. */
export function buildBundle(source: AppSource): Promise<Uint8Array> {
  return deterministicZip(
    [
      [`${source.name}/.meta`, `${JSON.stringify(source.meta)}\n`],
      [`${source.name}/varnelXML`, source.workflow],
    ],
    [source.name],
  );
}

/** The store package of one app: its workflow in `graph/index`, sealed with the passphrase. */
export async function buildStorePackage(source: AppSource, passphrase: string): Promise<string> {
  const zip = await deterministicZip([['graph/index', JSON.stringify({ varnelXML: source.workflow })]], ['graph']);
  return encrypt(zip, passphrase);
}

/** Writes apps/<name>.zip for every source and removes packages whose sources are gone. */
export async function buildApps(sourcesFolder: string, outputFolder: string): Promise<string[]> {
  const sources = await readAppSources(sourcesFolder);
  await mkdir(outputFolder, { recursive: true });
  const wanted = new Set(sources.map((source) => `${source.name}.zip`));
  for (const entry of await readdir(outputFolder)) {
    if (entry.endsWith('.zip') && !wanted.has(entry)) await rm(path.join(outputFolder, entry));
  }
  for (const source of sources) await writeFile(path.join(outputFolder, `${source.name}.zip`), await buildBundle(source));
  return [...wanted].sort();
}

const invokedDirectly = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  const [sources = 'apps-src', output = 'apps'] = process.argv.slice(2);
  buildApps(path.resolve(sources), path.resolve(output)).then(
    (built) => console.log(`build-apps: ${built.length} packages in ${output}/`),
    (error: unknown) => {
      console.error(`build-apps: ${(error as Error).message}`);
      process.exitCode = 1;
    },
  );
}
