/*
 * Checks how extracted form labels become the customs message, from the label table and
 * text-splitting rules up to the finished XML and JSON. The small helpers send each input through
 * `mapDeclaration`, so a splitting rule is mostly seen through the field it fills. The last group
 * maps one pair of pages and compares both written forms with files in the `golden` folder, where
 * element order and spacing count as well as values.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DECLARATION_NAMESPACE, bracketCode, declarationFieldMap, declarationXml, mapDeclaration, splitQuantities } from './declaration';

const golden = (name: string) => readFileSync(path.join(__dirname, 'golden', name), 'utf8');
const head = (pages: unknown[]) => mapDeclaration(pages).DecMessage.DecHead;
const goods = (pages: unknown[]) => mapDeclaration(pages).DecMessage.DecLists.DecList;
/** The goods item of one row with one column. */
const itemOf = (column: string, value: unknown) => goods([{ items: [{ [column]: value }] }])[0];
/** The fields that have a value, as the JSON form keeps them. */
const stored = (fields: object) => JSON.parse(JSON.stringify(fields)) as Record<string, unknown>;

describe('declarationFieldMap', () => {
  // Labels are matched character by character, so a full-width parenthesis in place of an ASCII
  // one would leave that field unfilled without an error. A repeated label would be just as
  // silent: the lookup `Map` keeps the later entry alone.
  it('holds 32 head and 9 item labels, with the parentheses and spellings as the form has them', () => {
    const items = declarationFieldMap.filter((entry) => entry.label.startsWith('items.'));
    expect(declarationFieldMap.length - items.length).toBe(32);
    expect(items).toHaveLength(9);
    const labels = declarationFieldMap.map((entry) => entry.label);
    expect(labels).toEqual(expect.arrayContaining(['贸易国(地区)', '毛重(千克)', 'items.原产国（地区）', 'items.最终目的国（地区）']));
    expect(new Set(labels).size).toBe(labels.length);
    const fields = declarationFieldMap.flatMap((entry) => entry.fields);
    expect(fields).toEqual(expect.arrayContaining(['DistinatePort', 'EntyPortCode']));
  });
});

describe('bracketCode', () => {
  // The full-width pattern excludes only ASCII ")" from the inside, so "海运（2）（江海）" runs on to the
  // last "）" and gives "2）（江海". "()" comes back whole because a match needs at least one character
  // inside.
  it.each<[unknown, unknown]>([
    ['一般贸易（0110）', '0110'],
    ['一般贸易(0110)', '0110'],
    ['一般贸易（0110)', '0110'],
    ['一般贸易(0110）', '0110'],
    ['一般贸易', '一般贸易'],
    ['海运（2）（江海）', '2）（江海'],
    ['()', '()'],
    [110, 110],
    [null, null],
  ])('%o → %o', (value, code) => {
    expect(bracketCode(value)).toBe(code);
  });
});

describe('splitQuantities and the goods item fields', () => {
  // Six pieces fill the fields in order, while fewer skip the Second pair: "100千克 50个" puts 50 and
  // 个 into FirstQty and FirstUnit. In "100 50个" the first number has no unit, so the pieces are
  // 100, 50, 个 and 50 lands in GUnit.
  it.each<[string, Record<string, string>]>([
    ['100千克 50个 8件', { GQty: '100', GUnit: '千克', SecondQty: '50', SecondUnit: '个', FirstQty: '8', FirstUnit: '件' }],
    ['100千克 50个', { GQty: '100', GUnit: '千克', FirstQty: '50', FirstUnit: '个' }],
    ['100 千克', { GQty: '100' }],
    ['100 50个', { GQty: '100', GUnit: '50', FirstQty: '个' }],
    ['12.5千克\u300050个', { GQty: '12.5', GUnit: '千克\u300050个' }],
    ['', {}],
  ])('%s', (text, fields) => {
    expect(stored(itemOf('数量及单位', text))).toEqual(fields);
  });

  it('drops empty pieces and pieces without a leading number', () => {
    // Double blanks produce empty pieces that match nothing, "kg" has no leading number, and "100"
    // adds an empty unit that the final filter removes.
    expect(splitQuantities('  100  kg 7.25L')).toEqual(['100', '7.25', 'L']);
  });

  it('splits price, goods name and duty mode', () => {
    expect(itemOf('单价/总价/币制', '12.5 1250 USD')).toEqual({ DeclPrice: '12.5', DeclTotal: '1250', TradeCurr: 'USD' });
    // Only a blank separates price parts, so a text written with slashes stays whole in DeclPrice
    // and the other two fields get `undefined`, which `stored` drops.
    expect(stored(itemOf('单价/总价/币制', '12.48/12480.00/美元'))).toEqual({ DeclPrice: '12.48/12480.00/美元' });
    // The name ends at the first blank; later blanks stay inside GModel.
    expect(itemOf('商品名称及规格型号', 'LED灯具 功率30W 白色')).toEqual({ GName: 'LED灯具', GModel: '功率30W 白色' });
    expect(itemOf('商品名称及规格型号', 'LED灯具')).toEqual({ GName: 'LED灯具', GModel: '' });
    expect(itemOf('征免', '照章征税(1)')).toEqual({ DutyMode: '1' });
  });
});

describe('mapDeclaration', () => {
  it('copies a fee unchanged into its three fields, in the order Curr, Mark, Rate', () => {
    expect(head([{ 运费: 'USD/3/1200' }])).toEqual({ BarCode: '123456789123456780', FeeCurr: 'USD/3/1200', FeeMark: 'USD/3/1200', FeeRate: 'USD/3/1200' });
  });

  it('gives a field named by two labels the place of the first label and the value of the second', () => {
    // Assigning to an existing key keeps its position, so TradeCountry stays ahead of PackNo
    // although its value comes from the later label. Comparing entries makes that order part of
    // the check, and the XML elements follow it.
    const fields = head([{ 提运单号: 'B1', '启运国(地区)': '荷兰', 件数: '3', '运抵国(地区)': '中国' }]);
    expect(Object.entries(fields)).toEqual([['BarCode', '123456789123456780'], ['BillNo', 'B1'], ['TradeCountry', '中国'], ['PackNo', '3']]);
  });

  it('maps "入境口岸" to its bracket code and "出境口岸" as it is; full-width item labels only in items', () => {
    expect(head([{ 入境口岸: '洋山港(310301)' }]).EntyPortCode).toBe('310301');
    expect(head([{ 出境口岸: '洋山港(310301)' }]).EntyPortCode).toBe('洋山港(310301)');
    // The full-width spellings exist only under the "items." prefix, so as head labels they find
    // no entry and are skipped.
    expect(head([{ '贸易国（地区）': '荷兰', '毛重（千克）': '1' }])).toEqual({ BarCode: '123456789123456780' });
  });

  it('joins the item rows of every page in order, dropping id, page_id and empty entries', () => {
    const pages = [
      { items: [{ id: 'a', page_id: 0, 项号: '1' }, { 项号: '2' }] },
      { 提运单号: 'X' },
      { items: [{ 项号: '3' }, null, { 项号: '4', 备注: 'x' }, { 项号: '5' }] },
    ];
    // The `null` row is filtered out before mapping; id, page_id and 备注 vanish because no table
    // entry names them.
    expect(goods(pages)).toEqual([{ GNo: '1' }, { GNo: '2' }, { GNo: '3' }, { GNo: '4' }, { GNo: '5' }]);
  });

  it('gives BarCode alone and no goods item when no label is mapped', () => {
    const message = mapDeclaration([{ 备注: 'x', items: [{ 备注: 'y' }] }, 'not a page']);
    expect(message.DecMessage.DecHead).toEqual({ BarCode: '123456789123456780' });
    // A row counts even when none of its columns is mapped, so it becomes an empty goods item; the
    // list is empty only when there are no rows.
    expect(message.DecMessage.DecLists.DecList).toEqual([{}]);
    expect(mapDeclaration([]).DecMessage).toEqual({ $: { xmlns: DECLARATION_NAMESPACE }, DecHead: { BarCode: '123456789123456780' }, DecLists: { DecList: [] } });
  });

  it('leaves its input unchanged and merges objects member by member', () => {
    const pages = [{ 运费: { a: 1 }, items: [{ id: 1, 项号: '1' }] }, { 运费: { b: 2 } }];
    const before = structuredClone(pages);
    // The first page's object is cloned before the second is merged into it. Without that clone,
    // `b` would be written into the caller's first page.
    expect(head(pages).FeeCurr).toEqual({ a: 1, b: 2 });
    expect(pages).toEqual(before);
  });
});

describe('the message forms', () => {
  // The second page overrides the bill number and adds an empty fee. "100 千克" yields a quantity
  // without a unit, which gives the XML an empty element and the JSON no GUnit at all.
  const pages = [
    { 境内收货人: 'A&B <进出口> 有限公司', 运输方式: '水路运输(2)', 提运单号: 'EGLV1', 件数: 120, items: [{ id: 'r1', page_id: 0, 项号: '1', 数量及单位: '100 千克', '单价/总价/币制': '12.5 1250 USD' }] },
    { 提运单号: 'EGLV2', 运费: '', items: [{ id: 'r2', page_id: 1, 项号: '2', 商品名称及规格型号: '灯具 30W', 征免: '照章征税（1）' }] },
  ];

  it('writes the XML with its declaration, two blanks per level, escaped text and empty elements', () => {
    expect(declarationXml(mapDeclaration(pages))).toBe(golden('declaration.xml'));
  });

  it('keeps the JSON form with "$" for the attributes and no field without a value', () => {
    const json = JSON.stringify(mapDeclaration(pages));
    // Parsing and rewriting the golden file removes its layout but keeps its key order, so the
    // string comparison still checks the order of the fields.
    expect(json).toBe(JSON.stringify(JSON.parse(golden('xmlData.json'))));
    expect(json).not.toContain('GUnit');
  });
});
