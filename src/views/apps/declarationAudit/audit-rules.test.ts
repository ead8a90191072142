/*
 * Feeds hand-made data to the plain functions behind the audit page and checks what they return;
 * no page is mounted and nothing is shared between tests but constant inputs. The first group
 * follows one audit answer through its three outputs: box text, answer lines and page boxes. The
 * second runs numeric rules over goods items and also covers where the company name and the items
 * come from. The last checks which dialog entries survive saving.
 */
import { describe, expect, it } from 'vitest';
import type { ExtractionPage } from '@/core/flows/extraction/pages';
import { answerLines, checkCustomRules, companyOf, declarationItems, findingBoxes, findingsText, rulesToSave, type CustomRule } from './audit-rules';

/**
 * The box is 10 wide and 5 high with its top at `y`, so an expected shape tells which line was
 * picked: y = 10 gives [0, 10, 10, 15].
 */
const line = (text: string, y: number) => ({ text, box: [0, y, 10, y + 5] as [number, number, number, number] });

describe('findings', () => {
  // Each counter starts again at id0, so the expected ids also show how often and in what order an
  // id was asked for.
  const counter = () => {
    let n = 0;
    return () => `id${n++}`;
  };

  it('a text message is shown as it stands and gives no box', () => {
    const audit = { message: '<b>审核通过</b>' };
    expect(findingsText(audit)).toBe('<b>审核通过</b>');
    expect(answerLines(audit)).toEqual(['<b>审核通过</b>']);
    // Only an array message yields findings to search for, so the page stays unboxed although its
    // line holds the same words. The result still has one list per page.
    expect(findingBoxes(audit, [[line('审核通过', 0)]], counter())).toEqual([[]]);
  });

  it('lists each finding after a line break; an empty description reads "汇总" and boxes nothing', () => {
    const audit = { message: [{ description: '毛重', note: '大于净重' }, { description: '', note: '共1处' }] };
    expect(findingsText(audit)).toBe('\n毛重:大于净重\n汇总:共1处');
    expect(answerLines(audit)).toEqual(['毛重:大于净重', '汇总:共1处']);
  });

  it('boxes the first line of each page that holds the description', () => {
    const audit = { message: [{ description: '毛重', note: 'x' }, { description: '', note: 'y' }, { description: '不在页上', note: 'z' }] };
    const pages = [[line('净重 5', 0), line('毛重 10', 10), line('毛重 12', 20)], [line('其他', 0)], [line('毛重', 30)]];
    // Page one has two matching lines and only the upper one is boxed. The page without a hit
    // keeps an empty list, so list positions stay equal to page positions. The next id is id1
    // because misses use up no id.
    expect(findingBoxes(audit, pages, counter())).toEqual([[{ id: 'id0', shape: [0, 10, 10, 15] }], [], [{ id: 'id1', shape: [0, 30, 10, 35] }]]);
  });

  it.each([[{}], [{ message: '' }], [{ message: [] }], [undefined]])('an answer without findings (%j) has no text and no lines', (audit) => {
    expect(findingsText(audit)).toBe('');
    expect(answerLines(audit)).toEqual([]);
  });
});

describe('custom rule check', () => {
  const rules = (list: CustomRule['rules'], companyName = '甲公司'): CustomRule[] => [{ companyName, rules: list }];
  // Quantities are text on purpose: '100' must be compared as a number, while 'abc' turns into NaN
  // and fails whatever the symbol.
  const items = [{ GNo: 1, GQty: '100', DeclPrice: 'abc' }, { GNo: 2, GQty: '150', DeclPrice: '2' }];

  // Expected lists name failures only. With '>' and 100, item 1 (100) fails and item 2 (150)
  // passes and leaves no line.
  it.each([
    ['">" against an equal value fails', [{ field: 'GQty', symbol: '>', standard: 100 }], ['项号1,字段:成交数量,结果:未通过']],
    ['"=" passes only on equal values', [{ field: 'GQty', symbol: '=', standard: 100 }], ['项号2,字段:成交数量,结果:未通过']],
    ['"<" against a larger value fails', [{ field: 'GQty', symbol: '<', standard: 120 }], ['项号2,字段:成交数量,结果:未通过']],
    ['a value that is not a number passes nothing', [{ field: 'DeclPrice', symbol: '<', standard: 5 }], ['项号1,字段:单价,结果:未通过']],
    ['an unknown symbol never passes', [{ field: 'GQty', symbol: '>=' as never, standard: 0 }], ['项号1,字段:成交数量,结果:未通过', '项号2,字段:成交数量,结果:未通过']],
    ['rules go item by item, rule by rule', [{ field: 'GQty', symbol: '>', standard: 100 }, { field: 'DeclPrice', symbol: '>', standard: 1 }], ['项号1,字段:成交数量,结果:未通过', '项号1,字段:单价,结果:未通过']],
  ] as const)('%s', (_what, list, expected) => {
    expect(checkCustomRules(rules([...list]), '甲公司', items)).toEqual(expected);
  });

  it('uses the first entry of the company, and none for another company', () => {
    // The first entry has no rules, so the limit of 1000, which both items would miss, is not
    // reached.
    const list = [...rules([]), ...rules([{ field: 'GQty', symbol: '>', standard: 1000 }])];
    expect(checkCustomRules(list, '甲公司', items)).toEqual([]);
    expect(checkCustomRules(rules([{ field: 'GQty', symbol: '>', standard: 1000 }]), '乙公司', items)).toEqual([]);
  });

  it('takes the consignor from "境内发货人", else "境外发货人", and the items from the message', () => {
    const pages = (result: ExtractionPage['result']) => [{ page_id: 0, page_type: 'a', file_name: 'a', result }];
    expect(companyOf(pages({ 境内发货人: '甲', 境外发货人: '乙' }))).toBe('甲');
    expect(companyOf(pages({ 境内发货人: '', 境外发货人: '乙' }))).toBe('乙');
    expect(companyOf([])).toBe('');
    expect(declarationItems({ DecMessage: { DecLists: { DecList: [{ GNo: 1 }] } } })).toEqual([{ GNo: 1 }]);
    expect(declarationItems({})).toEqual([]);
  });
});

describe('saving the rules dialog', () => {
  it('keeps 0, drops incomplete rules and entries without a company', () => {
    const saved = rulesToSave([
      {
        companyName: '甲',
        rules: [
          { field: 'DeclTotal', symbol: '>', standard: 0 },
          { field: 'GQty', symbol: '', standard: 1 },
          { field: 'GQty', symbol: '<', standard: null },
          { field: '', symbol: '<', standard: 3 },
          { field: 'GQty', symbol: '=', standard: '' },
        ],
      },
      { companyName: '', rules: [{ field: 'GQty', symbol: '>', standard: 1 }] },
    ]);
    // Of the five rules only the first is complete: the others lack a symbol, a standard, a field
    // and a standard again. A plain truthiness test would lose the 0.
    expect(saved).toEqual([{ companyName: '甲', rules: [{ field: 'DeclTotal', symbol: '>', standard: 0 }] }]);
  });
});
