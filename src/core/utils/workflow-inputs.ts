/**
 * The file inputs of an RPA workflow: each `fileInputsDefinition` element directly under a
 * `definitions` element, named by its `name` attribute, in document order.
 */
import { childrenNamed, descendantsNamed, parseWorkflowXml } from './workflow-io';

/** A file input of a workflow, with the file a run gives it (empty until one is chosen). */
export interface WorkflowFileInput {
  key: string | undefined;
  filepath: string;
  filename: string;
}

/**
 * The names of the workflow's file inputs. Throws `WorkflowXmlError` when the text is not a
 * readable workflow; empty text has none.
 */
export function workflowFileInputNames(text: string): Array<string | undefined> {
  if (text === '' || text === undefined || text === null) return [];
  return descendantsNamed(parseWorkflowXml(text), 'definitions')
    .flatMap((definitions) => childrenNamed(definitions, 'fileInputsDefinition'))
    .map((input) => input.attributes.get('name'));
}

/** The file inputs of a workflow; text that is empty or does not parse has none. */
export function readWorkflowFileInputs(text: string): WorkflowFileInput[] {
  let names: Array<string | undefined>;
  try {
    names = workflowFileInputNames(text);
  } catch {
    return [];
  }
  return names.map((key) => ({ key, filepath: '', filename: '' }));
}
