/*
 * Checks how matchInputs pairs a workflow's file inputs with options files. The inputs are read
 * from a small XML definition by readWorkflowFileInputs, so the tests cover both steps together.
 */
import { describe, expect, it } from 'vitest';
import { readWorkflowFileInputs } from '@/core/utils/workflow-inputs';
import { matchInputs } from './rpa-run';

/**
 * The definition nested in the process must not become an input: the results below hold only a and
 * b.
 */
const TWO_INPUTS = '<?xml version="1.0"?><definitions id="d"><fileInputsDefinition name="a"/><process id="Process_1"><fileInputsDefinition name="nested"/></process><fileInputsDefinition name="b"/></definitions>';

describe('matchInputs', () => {
  const inputs = readWorkflowFileInputs(TWO_INPUTS);

  it('gives each input the file of its node', () => {
    // The files come in reverse order, yet the children follow the inputs: pdf for a, then xlsx
    // for b.
    const match = matchInputs(inputs, [
      { path: '/f/b.xlsx', name: 'b.xlsx', nodeName: 'b' },
      { path: '/f/a.pdf', name: 'a.pdf', nodeName: 'a' },
    ]);
    expect(match).toEqual({
      ok: true,
      variable: { a: { filename: 'a.pdf', filepath: '/f/a.pdf' }, b: { filename: 'b.xlsx', filepath: '/f/b.xlsx' } },
      inputType: { type: 'notZip', children: [{ ext: 'pdf', pages: 1, filename: 'a.pdf' }, { ext: 'xlsx', pages: 1, filename: 'b.xlsx' }] },
    });
  });

  it('gives every input the one dropped file when no file names a node; a name without extension is "no"', () => {
    const match = matchInputs(inputs, [{ path: '/f/README', name: 'README' }]);
    expect(match.ok && Object.values(match.variable).map((v) => v.filepath)).toEqual(['/f/README', '/f/README']);
    expect(match.ok && match.inputType.children[0].ext).toBe('no');
  });

  it('reports an input without a file, and does not hand it another node’s file', () => {
    expect(matchInputs(inputs, [])).toEqual({ ok: false, missingKey: 'a' });
    // One file that names a node turns off the fallback to the first file, so b stays without one.
    expect(matchInputs(inputs, [{ path: '/f/a.pdf', name: 'a.pdf', nodeName: 'a' }])).toEqual({ ok: false, missingKey: 'b' });
  });
});
