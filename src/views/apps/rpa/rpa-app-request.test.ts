/*
 * Checks how rpaAppRequest turns a workflow text and the route's file into a run request, or into
 * a refusal that carries its reason.
 */
import { describe, expect, it } from 'vitest';
import { rpaAppRequest } from './rpa-app-request';

/**
 * The fixed now makes the execution id predictable: 'r1' followed by 5 gives 'r15'.
 */
const base = { appId: 'r1', graphPath: '/apps/r1/varnelXML', appCasePath: '/apps/r1/cases', filepath: '/c/result_0.json', filename: 'result_0.json', now: 5 };

describe('RPA app request', () => {
  it('gives the route file to the first file input only', () => {
    const graph = '<definitions><fileInputsDefinition name="a"/><fileInputsDefinition name="b"/></definitions>';
    expect(rpaAppRequest({ ...base, graph })).toEqual({
      ok: true,
      request: {
        processId: 'Process_1',
        executionId: 'r15',
        variable: { a: { filename: 'result_0.json', filepath: '/c/result_0.json' } },
        appName: 'r1',
        graph,
        graphPath: '/apps/r1/varnelXML',
        appCasePath: '/apps/r1/cases',
      },
    });
  });

  // Just inputs directly under the root count, and unreadable text is refused like a workflow
  // without inputs instead of throwing.
  it.each([
    ['a nested input only', '<definitions><process><fileInputsDefinition name="x"/></process></definitions>'],
    ['no input', '<definitions/>'],
    ['text that is no workflow', '<<<'],
  ])('refuses a workflow with %s', (_what, graph) => {
    expect(rpaAppRequest({ ...base, graph })).toEqual({ ok: false, reason: 'noFileInput' });
  });

  it('names the input when the route gives no file', () => {
    // The input check comes before the file check, so the refusal can carry the key 'a' for the
    // page's message.
    expect(rpaAppRequest({ ...base, graph: '<definitions><fileInputsDefinition name="a"/></definitions>', filepath: '' })).toEqual({ ok: false, reason: 'noFile', key: 'a' });
  });
});
