/**
 * AI workflows: every output node's files go to the result folder under one time stamp of the run.
 * An app with one input node run on several files runs once per file; otherwise once in all.
 */
import type { CaseMeta } from '@/contracts/apps';
import { runGraph, type OutputResourceMap } from '../../runtime-graph';
import { getResultFolder } from '../../utils/cases';
import { newId } from '../../utils/ids';
import { stamp } from '../../utils/time';
import type { Flow } from '../flow-by-schema';
import { eachOutputFile, outputNodesOf, runPerFile, saveFile, writeCaseMeta, type CheckedOutputNode } from './shared';

/**
 * Writes every node of one run into `folder`; answers one list of written paths per node, in node
 * order. `suffix` ("" or "_<d>") ends each name before the extension.
 */
async function writeRun(resources: OutputResourceMap, nodes: CheckedOutputNode[], folder: string, time: string, suffix: string): Promise<string[][]> {
  return Promise.all(
    nodes.map(async (node) => {
      const written: string[] = [];
      await eachOutputFile(resources, node.nodeName, async (bytes, r, count) => {
        const name = count === 1 ? `${time}_${node.nodeName}${suffix}${node.fileFormat}` : `${time}_${node.nodeName}_${r}${suffix}${node.fileFormat}`;
        written.push(await saveFile(folder, name, bytes));
      });
      return written;
    }),
  );
}

export const runCommonAiFlow: Flow = async (options) => {
  const nodes = outputNodesOf(options);
  const time = stamp.file();
  const resultPath = await getResultFolder({ id: options.id, displayName: options.displayName });
  const inputNodes = Array.isArray(options.meta?.inputs) ? options.meta.inputs.length : 0;
  const fileCount = options.files?.length ?? 0;
  let resultPaths: string[][];

  if (inputNodes > 1 || fileCount === 1) {
    const resources = await runGraph(options.caseId, options);
    resultPaths = await writeRun(resources, nodes, resultPath, time, '');
  } else {
    const runs = await runPerFile<OutputResourceMap>(options, runGraph, newId);
    const perFile = await Promise.all(runs.map((resources, d) => writeRun(resources, nodes, resultPath, time, `_${d}`)));
    resultPaths = perFile.flat();
  }

  const caseMeta: CaseMeta = { ...options.caseMeta, status: 'success', resultPath, resultPaths };
  await writeCaseMeta(options, caseMeta);
  Object.assign(options.caseMeta, caseMeta);
};
