/*
 * Runs the workflow readers over small inline XML texts and compares the plain objects they give.
 * Three builders put together a process, a start event and an end event, so that a row spells out
 * only the part it is about. The first group covers the API inputs and JSON outputs and the texts
 * that must be refused. The second covers file inputs, where a strict and a lenient reader share
 * the same parsing but differ in what they do when it fails.
 */
import { describe, expect, it } from 'vitest';
import { readWorkflowIo, WorkflowXmlError } from './workflow-io';
import { readWorkflowFileInputs, workflowFileInputNames } from './workflow-inputs';

/**
 * The document type rows below put their declaration in front of this whole text. The parser looks
 * for a document type before it checks well-formedness, so that declaration is what gets them
 * refused.
 */
const wrap = (process: string, extra = '') => `<?xml version="1.0" encoding="UTF-8"?>\n<definitions>${extra}<process id="Process_1">${process}</process></definitions>`;
/**
 * "api" is the one trigger the reader accepts; passing another, such as "timer", builds an event
 * it must skip.
 */
const apiStart = (inner: string, trigger = 'api') => `<startEvent id="s" trigger="${trigger}">${inner}</startEvent>`;
/**
 * Likewise "json_api" is the one accepted method, and "file" builds an end event whose definitions
 * must not show up.
 */
const jsonEnd = (inner: string, method = 'json_api') => `<endEvent id="e" method="${method}">${inner}</endEvent>`;

describe('readWorkflowIo', () => {
  it('gives nothing for empty text', () => {
    // Empty text gives undefined, which differs from a readable workflow without inputs or
    // outputs: that gives two empty lists.
    expect(readWorkflowIo('')).toBeUndefined();
  });

  // In the second row, p1 refers to "c", which only p2 defines. It still resolves to "C", because
  // the values of all processes are collected before any input is named.
  it.each([
    [
      'an API input named through the value map, and a JSON output',
      wrap(`<value id="v1" value="document"/>${apiStart('<group><inputsDefinition valueRef="v1"/></group>')}${jsonEnd('<inputsDefinition isApi="false" key="result" ext="json"/>')}`),
      { inputs: [{ nodeName: 'document' }], outputs: [{ nodeName: 'result', ext: 'json' }] },
    ],
    [
      'inputs of every group and process in document order, outputs without ext',
      `<definitions><process id="p1"><value id="a" value="A"/><value id="b" value="B"/>${apiStart('<group><inputsDefinition valueRef="b"/><inputsDefinition valueRef="a"/></group><group><inputsDefinition valueRef="c"/></group>')}</process>` +
        `<process id="p2"><value id="c" value="C"/>${jsonEnd('<inputsDefinition isApi="false" key="x"/><inputsDefinition isApi="false" key="y" ext="xlsx"/>')}</process></definitions>`,
      { inputs: [{ nodeName: 'B' }, { nodeName: 'A' }, { nodeName: 'C' }], outputs: [{ nodeName: 'x', ext: undefined }, { nodeName: 'y', ext: 'xlsx' }] },
    ],
    [
      'an input whose valueRef has no value element has no name',
      wrap(apiStart('<group><inputsDefinition valueRef="missing"/><inputsDefinition/></group>')),
      { inputs: [{ nodeName: undefined }, { nodeName: undefined }], outputs: [] },
    ],
    [
      'a value element not directly under the process does not name anything',
      wrap(apiStart('<value id="v" value="nested"/><group><inputsDefinition valueRef="v"/></group>')),
      { inputs: [{ nodeName: undefined }], outputs: [] },
    ],
    [
      'start events of another trigger, and inputs outside a group, are not inputs',
      wrap(`<value id="v" value="n"/>${apiStart('<group><inputsDefinition valueRef="v"/></group>', 'timer')}${apiStart('<inputsDefinition valueRef="v"/>')}`),
      { inputs: [], outputs: [] },
    ],
    [
      'end events of another method, and definitions that are API or unmarked, are not outputs',
      wrap(`${jsonEnd('<inputsDefinition isApi="false" key="a"/>', 'file')}${jsonEnd('<inputsDefinition isApi="true" key="b"/><inputsDefinition key="c"/><group><inputsDefinition isApi="false" key="d"/></group>')}`),
      { inputs: [], outputs: [] },
    ],
    [
      'events outside a process are ignored',
      `<definitions>${apiStart('<group><inputsDefinition valueRef="v"/></group>')}${jsonEnd('<inputsDefinition isApi="false" key="k"/>')}</definitions>`,
      { inputs: [], outputs: [] },
    ],
    [
      'predefined entities and character references in attributes are decoded as text',
      wrap(`<value id="v" value="a&amp;b&#x4E2D;&lt;"/>${apiStart('<group><inputsDefinition valueRef="v"/></group>')}${jsonEnd('<inputsDefinition isApi="false" key="&unknown;" ext="json"/>')}`),
      { inputs: [{ nodeName: 'a&b中<' }], outputs: [{ nodeName: '&unknown;', ext: 'json' }] },
    ],
  ])('%s', (_name, xml, expected) => {
    // `toEqual` treats a property that is undefined like one that is missing, while the order of
    // the list entries does count.
    expect(readWorkflowIo(xml)).toEqual(expected);
  });

  it.each([
    ['text that is not XML', 'not a workflow'],
    ['an element that is not closed', '<definitions><process id="p">'],
    ['a document type with an entity', `<!DOCTYPE d [<!ENTITY x "EXPANDED">]>${wrap('<value id="v" value="&x;"/>')}`],
    ['a document type naming an outside file', `<!DOCTYPE d SYSTEM "file:///etc/passwd">${wrap('')}`],
    ['an attribute that would reach the object prototype', '<definitions __proto__="x"/>'],
  ])('refuses %s', (_name, xml) => {
    // Passing the class checks the type of the error and not its message, so a row holds whichever
    // step of the parser refuses the text.
    expect(() => readWorkflowIo(xml)).toThrow(WorkflowXmlError);
  });
});

describe('readWorkflowFileInputs', () => {
  it('names each file input directly under definitions, in document order', () => {
    // "inner" sits under the process and not directly under `definitions`, so it must be left out;
    // the last element has no name but still counts as an input.
    const xml = '<definitions><fileInputsDefinition name="b"/><process id="p"><fileInputsDefinition name="inner"/></process><fileInputsDefinition name="a"/><fileInputsDefinition/></definitions>';
    expect(readWorkflowFileInputs(xml)).toEqual([
      { key: 'b', filepath: '', filename: '' },
      { key: 'a', filepath: '', filename: '' },
      { key: undefined, filepath: '', filename: '' },
    ]);
  });

  // The empty text returns before parsing; the unclosed element and the document type both throw
  // in the strict reader, and the lenient one turns that into an empty list.
  it.each([[''], ['<definitions><fileInputsDefinition name="a">'], ['<!DOCTYPE d><definitions><fileInputsDefinition name="a"/></definitions>']])(
    'gives none for empty or unreadable text: %j',
    (xml) => {
      expect(readWorkflowFileInputs(xml)).toEqual([]);
    },
  );

  it('the strict reader refuses what the lenient one passes over', () => {
    expect(() => workflowFileInputNames('<definitions>')).toThrow(WorkflowXmlError);
  });
});
