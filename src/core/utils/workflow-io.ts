/**
 * Reading an app's workflow XML: the strict parser every reader of the workflow shares, and the
 * API inputs and JSON outputs of an AI workflow.
 *
 * The workflow comes from a downloaded package, so it is outside input: a document type
 * declaration is refused, no entity is expanded (only the five predefined ones and character
 * references are decoded, as plain text), and text that is not well-formed XML is refused.
 */
import { XMLParser, XMLValidator } from 'fast-xml-parser';

/** One element of a parsed workflow. */
export interface XmlElement {
  name: string;
  attributes: ReadonlyMap<string, string>;
  /** Child elements in document order (text, comments and CDATA are left out). */
  children: XmlElement[];
}

export class WorkflowXmlError extends Error {
  override name = 'WorkflowXmlError';
}

const PREDEFINED: Readonly<Record<string, string>> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** Decodes the predefined entities and character references; any other reference stays as written. */
function decodeReferences(value: string): string {
  return value.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[A-Za-z][\w.-]*);/g, (whole, ref: string) => {
    if (ref.startsWith('#')) {
      const code = ref[1] === 'x' ? Number.parseInt(ref.slice(2), 16) : Number.parseInt(ref.slice(1), 10);
      return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return PREDEFINED[ref] ?? whole;
  });
}

const ATTRIBUTES = ':@';
const TEXT = '#text';

const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  processEntities: false,
  htmlEntities: false,
  parseAttributeValue: false,
  parseTagValue: false,
  trimValues: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
});

type OrderedNode = Record<string, unknown>;

function toElements(nodes: unknown): XmlElement[] {
  if (!Array.isArray(nodes)) return [];
  const elements: XmlElement[] = [];
  for (const node of nodes as OrderedNode[]) {
    const name = Object.keys(node).find((key) => key !== ATTRIBUTES && key !== TEXT);
    if (name === undefined) continue;
    const attributes = new Map<string, string>();
    const raw = node[ATTRIBUTES];
    if (raw && typeof raw === 'object') {
      for (const [key, value] of Object.entries(raw as Record<string, unknown>)) attributes.set(key, decodeReferences(String(value)));
    }
    elements.push({ name, attributes, children: toElements(node[name]) });
  }
  return elements;
}

/**
 * Parses workflow XML text into its top-level elements. Throws `WorkflowXmlError` for text that
 * holds a document type declaration or is not well-formed.
 */
export function parseWorkflowXml(text: string): XmlElement[] {
  if (typeof text !== 'string') throw new WorkflowXmlError('The workflow is not text');
  if (/<!DOCTYPE/i.test(text)) throw new WorkflowXmlError('The workflow declares a document type, which is not accepted');
  const valid = XMLValidator.validate(text);
  if (valid !== true) throw new WorkflowXmlError(`The workflow is not well-formed XML: ${valid.err.msg} (line ${valid.err.line})`);
  try {
    return toElements(parser.parse(text));
  } catch (error) {
    throw new WorkflowXmlError(`The workflow cannot be read: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

/** Every element named `name` at any depth, in document order. */
export function descendantsNamed(elements: readonly XmlElement[], name: string): XmlElement[] {
  const found: XmlElement[] = [];
  const visit = (list: readonly XmlElement[]) => {
    for (const element of list) {
      if (element.name === name) found.push(element);
      visit(element.children);
    }
  };
  visit(elements);
  return found;
}

/** The child elements of `parent` named `name`, in document order. */
export function childrenNamed(parent: XmlElement, name: string): XmlElement[] {
  return parent.children.filter((child) => child.name === name);
}

export interface WorkflowInput {
  /** Undefined when the input refers to a value the workflow does not define. */
  nodeName: string | undefined;
}

export interface WorkflowOutput {
  nodeName: string | undefined;
  ext: string | undefined;
}

export interface WorkflowIo {
  inputs: WorkflowInput[];
  outputs: WorkflowOutput[];
}

/**
 * The API inputs and JSON outputs of an AI workflow; undefined for empty text. Throws
 * `WorkflowXmlError` when the text is not a readable workflow.
 *
 * - Inputs: each `inputsDefinition` of a `group` of a `startEvent` with `trigger` "api" of a
 *   `process`, named by the `value` of the `value` element of a process whose `id` its
 *   `valueRef` gives.
 * - Outputs: each `inputsDefinition` with `isApi` "false" of an `endEvent` with `method`
 *   "json_api" of a `process`: its `key` and `ext`.
 */
export function readWorkflowIo(text: string): WorkflowIo | undefined {
  if (text === '' || text === undefined || text === null) return undefined;
  const processes = descendantsNamed(parseWorkflowXml(text), 'process');

  const values = new Map<string, string | undefined>();
  for (const value of processes.flatMap((process) => childrenNamed(process, 'value'))) {
    const id = value.attributes.get('id');
    if (id !== undefined) values.set(id, value.attributes.get('value'));
  }

  const inputs: WorkflowInput[] = [];
  const outputs: WorkflowOutput[] = [];
  for (const process of processes) {
    for (const start of childrenNamed(process, 'startEvent')) {
      if (start.attributes.get('trigger') !== 'api') continue;
      for (const input of childrenNamed(start, 'group').flatMap((group) => childrenNamed(group, 'inputsDefinition'))) {
        const ref = input.attributes.get('valueRef');
        inputs.push({ nodeName: ref === undefined ? undefined : values.get(ref) });
      }
    }
    for (const end of childrenNamed(process, 'endEvent')) {
      if (end.attributes.get('method') !== 'json_api') continue;
      for (const output of childrenNamed(end, 'inputsDefinition')) {
        if (output.attributes.get('isApi') !== 'false') continue;
        outputs.push({ nodeName: output.attributes.get('key'), ext: output.attributes.get('ext') });
      }
    }
  }
  return { inputs, outputs };
}
