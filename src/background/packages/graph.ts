/**
 * The workflow inside an app package: the zip's entry `graph/index`, a UTF-8 JSON object whose
 * member `varnelXML` holds the workflow XML.
 */
import { decrypt } from './crypto';
import { DEFAULT_ARCHIVE_LIMITS, ZipArchive, type ArchiveLimits } from './zip';

export const GRAPH_ENTRY = 'graph/index';

/** `graph/index` is there but is not a JSON object, or its `varnelXML` is not text. */
export class GraphError extends Error {
  override name = 'GraphError';
}

/** The `graph/index` entry as an object, or undefined when the archive has none. */
async function readGraph(zip: ZipArchive): Promise<Record<string, unknown> | undefined> {
  const text = await zip.readText(GRAPH_ENTRY);
  if (text === undefined) return undefined;
  let graph: unknown;
  try {
    graph = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new GraphError(`${GRAPH_ENTRY} is not JSON: ${(error as Error).message}`);
  }
  if (typeof graph !== 'object' || graph === null || Array.isArray(graph)) throw new GraphError(`${GRAPH_ENTRY} is not a JSON object`);
  return graph as Record<string, unknown>;
}

/**
 * The `varnelXML` member of `graph/index`; undefined when the archive has no `graph/index` or the
 * entry has no such member.
 */
export async function getVarnelXmlFromGraph(zip: ZipArchive): Promise<string | undefined> {
  const graph = await readGraph(zip);
  if (graph === undefined) return undefined;
  const xml = graph.varnelXML;
  if (xml === undefined) return undefined;
  if (typeof xml !== 'string') throw new GraphError(`${GRAPH_ENTRY} holds a varnelXML that is not text`);
  return xml;
}

/** Whether the archive has a `graph/index` entry. */
export function hasGraph(zip: ZipArchive): boolean {
  return zip.has(GRAPH_ENTRY);
}

/** The workflow XML of a package text; undefined when its zip has no `graph/index`. */
export async function decryptDagXmlBuffer(
  text: string,
  passphrase: string,
  limits: ArchiveLimits = DEFAULT_ARCHIVE_LIMITS,
): Promise<string | undefined> {
  const zip = await ZipArchive.open(decrypt(text, passphrase), limits);
  try {
    return await getVarnelXmlFromGraph(zip);
  } finally {
    zip.close();
  }
}
