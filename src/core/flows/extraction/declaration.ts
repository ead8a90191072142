/**
 * The customs declaration message: the extracted form labels of a declaration mapped onto the
 * message's head and goods-item fields (`declarationFieldMap`), reshaped on the way by a few
 * fixed rules, and written as the customs authority's XML (through fast-xml-parser's builder,
 * never by joining strings) or kept as JSON in the case folder.
 */
import { XMLBuilder } from 'fast-xml-parser';

/** The namespace of the customs authority's published declaration message schema. */
export const DECLARATION_NAMESPACE = 'http://www.chinaport.gov.cn/dec';

/** The fixed `BarCode` of every message, as digit text (it does not fit a JavaScript number). */
export const DECLARATION_BAR_CODE = '123456789123456780';

/** How a label's value becomes its field(s). */
export type FieldRule = 'asIs' | 'bracketCode' | 'fee' | 'goodsName' | 'quantities' | 'price';

export interface DeclarationField {
  /** The extracted label; goods-item column labels carry the prefix "items.". */
  label: string;
  fields: readonly string[];
  rule: FieldRule;
}

const row = (label: string, fields: string, rule: FieldRule = 'asIs'): DeclarationField => ({ label, fields: fields.split(/[ /]/), rule });

/**
 * Extracted label → message field(s). Labels are matched exactly: the head's "(地区)" and "(千克)"
 * are ASCII parentheses, the goods items' "（地区）" full-width ones.
 */
export const declarationFieldMap: readonly DeclarationField[] = Object.freeze([
  row('境内收货人', 'TradeName'),
  row('境内发货人', 'TradeName'),
  row('进境关别', 'IEPort'),
  row('进口日期', 'IEDate'),
  row('备案号', 'ManualNo'),
  row('境外发货人', 'OverseasConsignorCname'),
  row('境外收货人', 'OverseasConsignorCname'),
  row('运输方式', 'TrafMode', 'bracketCode'),
  row('运输工具名称及航次号', 'TrafName'),
  row('提运单号', 'BillNo'),
  row('货物存放地点', 'GoodsPlace'),
  row('消费使用单位', 'OwnerName'),
  row('监管方式', 'TradeMode', 'bracketCode'),
  row('征免性质', 'CutMode', 'bracketCode'),
  row('许可证号', 'LicenseNo'),
  row('启运港', 'DespPortCode', 'bracketCode'),
  row('合同协议号', 'ContrNo'),
  row('贸易国(地区)', 'TradeAreaCode'),
  row('启运国(地区)', 'TradeCountry'),
  row('运抵国(地区)', 'TradeCountry'),
  row('经停港', 'DistinatePort', 'bracketCode'),
  row('入境口岸', 'EntyPortCode', 'bracketCode'),
  row('出境口岸', 'EntyPortCode'),
  row('包装种类', 'WrapType', 'bracketCode'),
  row('件数', 'PackNo'),
  row('毛重(千克)', 'GrossWt'),
  row('净重(千克)', 'NetWt'),
  row('成交方式', 'TransMode', 'bracketCode'),
  row('运费', 'FeeCurr/FeeMark/FeeRate', 'fee'),
  row('保费', 'InsurCurr/InsurMark/InsurRate', 'fee'),
  row('杂费', 'OtherCurr/OtherMark/OtherRate', 'fee'),
  row('标记唛码及备注', 'MarkNo'),
  row('items.项号', 'GNo'),
  row('items.商品编号', 'CodeTS'),
  row('items.商品名称及规格型号', 'GName GModel', 'goodsName'),
  row('items.数量及单位', 'GQty GUnit SecondQty SecondUnit FirstQty FirstUnit', 'quantities'),
  row('items.单价/总价/币制', 'DeclPrice DeclTotal TradeCurr', 'price'),
  row('items.原产国（地区）', 'OriginCountry'),
  row('items.最终目的国（地区）', 'DestinationCountry'),
  row('items.境内目的地', 'DistrictCode'),
  row('items.征免', 'DutyMode', 'bracketCode'),
]);

const byLabel = new Map(declarationFieldMap.map((entry) => [entry.label, entry]));
const ITEM_PREFIX = 'items.';

/** A field's value; `undefined` is a field without a value (left out of the JSON, empty in the XML). */
export type FieldValue = unknown;

export type DecFields = Record<string, FieldValue>;

/** The message in its object form, as `xmlData.json` keeps it. */
export interface DecMessage {
  DecMessage: {
    $: { xmlns: string };
    DecHead: DecFields;
    DecLists: { DecList: DecFields[] };
  };
}

/** The inspection service's audit of a message: a text, or one finding per entry. */
export interface AuditResult {
  message: string | Array<{ description?: string; note?: string }>;
}

/**
 * The code in a value's brackets: "一般贸易（0110）" → "0110". Full-width and ASCII brackets may be
 * mixed; the full-width pair is tried first. The inside runs to the last closing bracket of the
 * pattern's kind before the next ASCII ")". A value without brackets, or not a text, is returned as
 * it is.
 */
export function bracketCode<T>(value: T): T | string {
  if (typeof value !== 'string') return value;
  for (const pattern of BRACKET_PATTERNS) {
    const match = pattern.exec(value);
    if (match) return match[1];
  }
  return value;
}

const BRACKET_PATTERNS = [/（([^)]+)）/, /（([^)]+)\)/, /\(([^)]+)）/, /\(([^)]+)\)/];

/** Splits at every blank (U+0020 only; a full-width space is no blank). */
const splitBlanks = (text: string) => text.split(' ');

const textOf = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/**
 * The pieces of a quantity text: each blank-separated piece that begins with a number gives the
 * number and the rest ("100千克" → "100", "千克"); other pieces are skipped, and empty pieces dropped,
 * so a number without a unit moves the later pieces up.
 */
export function splitQuantities(value: unknown): string[] {
  const pieces: string[] = [];
  for (const piece of splitBlanks(textOf(value))) {
    const match = /^(\d+(?:\.\d+)?)(.*)$/s.exec(piece);
    if (match) pieces.push(match[1], match[2]);
  }
  return pieces.filter((piece) => piece !== '');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Lays `from` over `into`, objects member by member. */
function mergeInto(into: Record<string, unknown>, from: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(from)) {
    const current = into[key];
    if (isRecord(value) && isRecord(current)) mergeInto(current, value);
    else into[key] = isRecord(value) ? structuredClone(value) : value;
  }
}

/** The pages' results as one: later values win, objects merge member by member, item rows are joined in page order. */
function mergePages(pages: readonly unknown[]): { head: Record<string, unknown>; rows: Array<Record<string, unknown>> } {
  const head: Record<string, unknown> = {};
  const rows: Array<Record<string, unknown>> = [];
  for (const page of pages) {
    if (!isRecord(page)) continue;
    const { items, ...rest } = page;
    mergeInto(head, rest);
    if (Array.isArray(items)) rows.push(...items.filter(isRecord));
  }
  return { head, rows };
}

function assign(target: DecFields, fields: readonly string[], values: readonly FieldValue[]): void {
  fields.forEach((field, index) => {
    target[field] = values[index];
  });
}

function goodsItem(row: Record<string, unknown>): DecFields {
  const item: DecFields = {};
  for (const [column, value] of Object.entries(row)) {
    const entry = byLabel.get(ITEM_PREFIX + column);
    if (!entry) continue;
    const [f1, f2, f3, f4, f5, f6] = entry.fields;
    switch (entry.rule) {
      case 'goodsName': {
        const text = textOf(value);
        const blank = text.indexOf(' ');
        assign(item, [f1, f2], blank < 0 ? [text, ''] : [text.slice(0, blank), text.slice(blank + 1)]);
        break;
      }
      case 'quantities': {
        const pieces = splitQuantities(value);
        if (pieces.length >= 6) assign(item, [f1, f2, f3, f4, f5, f6], pieces);
        else assign(item, [f1, f2, f5, f6], pieces);
        break;
      }
      case 'price':
        assign(item, entry.fields, splitBlanks(textOf(value)));
        break;
      case 'bracketCode':
        item[f1] = bracketCode(value);
        break;
      default:
        item[f1] = value;
    }
  }
  return item;
}

/** The declaration message of an extraction result: the `result` objects of its pages, in page order. */
export function mapDeclaration(pages: readonly unknown[]): DecMessage {
  const { head: merged, rows } = mergePages(pages);
  const head: DecFields = { BarCode: DECLARATION_BAR_CODE };
  for (const [label, value] of Object.entries(merged)) {
    const entry = byLabel.get(label);
    if (!entry) continue;
    if (entry.rule === 'fee') assign(head, entry.fields, entry.fields.map(() => value));
    else head[entry.fields[0]] = entry.rule === 'bracketCode' ? bracketCode(value) : value;
  }
  return {
    DecMessage: {
      $: { xmlns: DECLARATION_NAMESPACE },
      DecHead: head,
      DecLists: { DecList: rows.map(goodsItem) },
    },
  };
}

/** A field's text in the XML: numbers in decimal form, nothing for a field without a value. */
function xmlText(value: FieldValue): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

const asXmlFields = (fields: DecFields) => Object.fromEntries(Object.entries(fields).map(([name, value]) => [name, xmlText(value)]));

const builder = new XMLBuilder({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  format: true,
  indentBy: '  ',
  suppressEmptyNode: true,
  processEntities: true,
});

/** The message as XML text: the declaration, two blanks per level, an empty element for a field without a value. */
export function declarationXml(message: DecMessage): string {
  const { $, DecHead, DecLists } = message.DecMessage;
  return builder.build({
    '?xml': { '@_version': '1.0', '@_encoding': 'UTF-8', '@_standalone': 'yes' },
    DecMessage: {
      '@_xmlns': $.xmlns,
      DecHead: asXmlFields(DecHead),
      DecLists: { DecList: DecLists.DecList.map(asXmlFields) },
    },
  }) as string;
}
