/** The Word kind: one run over the first input; its HTML pages kept in the case and joined into one DOCX. */
import type { CaseMeta } from '@/contracts/apps';
import { getBridge } from '../../platform/bridge';
import { getOutputCount, runGraph } from '../../runtime-graph';
import { getResultFolder } from '../../utils/cases';
import { stamp } from '../../utils/time';
import type { Flow } from '../flow-by-schema';
import { htmlToDocx } from './docx';
import { IMAGES_NODE, MissingResultError, eachOutputFile, fetchPreviews, inputNameOf, outputNodesOf, saveFile, writeCaseMeta, type CheckedOutputNode, type Preview } from './shared';

export const HTML_NODE = 'html';
export const WORD_ORIGINAL_FILE = 'word_original.docx';

type Entry = CheckedOutputNode & Record<string, unknown>;

/** The Word page shows the HTML pages: a run without any fails. */
export const WORD_MISSING_PAGES = '识别结果中没有页面内容';

export const runWordFlow: Flow = async (options) => {
  const nodes = outputNodesOf(options);
  // Checked before `runGraph`, so options without an `html` node fail without a graph being
  // started.
  if (!nodes.some((node) => node.nodeName === HTML_NODE)) throw new MissingResultError(WORD_MISSING_PAGES);
  const { fs } = getBridge();
  // `caseMeta.inputs` holds this very object, so previews assigned to `input.ocrOutputs` in the
  // node loop reach the written case record without being copied over.
  const input: { name: string; ocrOutputs: Preview[] } = { name: inputNameOf(options, 0), ocrOutputs: [] };
  const caseMeta: CaseMeta = { ...options.caseMeta, inputs: [input] };
  const resources = await runGraph(options.caseId, options);
  const caseFolder = options.casePath;

  // Results keep the order of `nodes`, whichever finishes first. One rejection rejects the flow,
  // and the 'success' status below is then not set.
  const outputs = await Promise.all(
    nodes.map(async (node): Promise<Entry> => {
      if (node.nodeName === IMAGES_NODE) {
        input.ocrOutputs = await fetchPreviews(resources);
        return { ...node };
      }
      if (node.nodeName !== HTML_NODE) {
        // The count is not used; the await makes a rejection here fail the run.
        await getOutputCount(resources, node.nodeName);
        return { ...node };
      }
      const html: string[] = [];
      const originalHtml: string[] = [];
      let joined = '';
      await eachOutputFile(resources, HTML_NODE, async (bytes, e) => {
        const page = `html_${e}.html`;
        const original = `html_original_${e}.html`;
        const written = await saveFile(caseFolder, page, bytes);
        await saveFile(caseFolder, original, bytes);
        html.push(page);
        originalHtml.push(original);
        // `joined` is read before the await, so pages must be handled one after another: two
        // overlapping calls would each append to the same old text and one page would be lost.
        joined += await fs.readText(written);
      });
      // The node was listed, but its run gave no files. Stopping here keeps an empty document from
      // being converted and saved.
      if (html.length === 0) throw new MissingResultError(WORD_MISSING_PAGES);
      const document = await htmlToDocx().convert(joined);
      const filePath = await getResultFolder({ id: options.id, displayName: options.displayName });
      const fileName = `${stamp.file()}_word.docx`;
      await saveFile(filePath, fileName, document);
      // The same document under a fixed name in the case folder, beside the time-stamped one in
      // the result folder.
      await saveFile(caseFolder, WORD_ORIGINAL_FILE, document);
      return { ...node, html, originalHtml, fileName, filePath, originalFilePath: caseFolder };
    }),
  );

  caseMeta.outputs = outputs;
  caseMeta.status = 'success';
  await writeCaseMeta(options, caseMeta);
  // Comes after the write, so a rejected write skips this update of the caller's `caseMeta`.
  Object.assign(options.caseMeta, caseMeta);
};
