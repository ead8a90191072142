/**
 * The audit page's rules: the findings as text and as boxes on the pages, the check of the user's
 * own rules against the goods items of the declaration, and what saving the rules dialog keeps.
 */
import type { AuditResult } from '@/core/flows/extraction/declaration';
import type { ExtractionPage } from '@/core/flows/extraction/pages';
import type { OcrLine } from '@/core/utils/ocr-select';
import type { ViewerShape } from '../shared/annotation-canvas';

export type RuleField = 'GQty' | 'SecondQty' | 'FirstQty' | 'DeclPrice' | 'DeclTotal';
export type RuleSymbol = '>' | '=' | '<';

export interface Rule {
  field?: RuleField | '';
  symbol?: RuleSymbol | '';
  standard?: number | string | null;
}

export interface CustomRule {
  companyName: string;
  rules: Rule[];
}

export const FIELD_LABELS: Record<RuleField, string> = {
  GQty: '成交数量',
  SecondQty: '第二法定数量',
  FirstQty: '第一法定数量',
  DeclPrice: '单价',
  DeclTotal: '总价',
};

export const SYMBOL_LABELS: Record<RuleSymbol, string> = { '>': '大于', '=': '等于', '<': '小于' };

const SUMMARY = '汇总';

type Finding = { description?: unknown; note?: unknown };

function findings(audit: Partial<AuditResult> | undefined): Finding[] | undefined {
  const message = audit?.message;
  return Array.isArray(message) ? (message.filter((f) => f != null && typeof f === 'object') as Finding[]) : undefined;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** One line per finding: its description (or "汇总"), a colon and its note; a text message as it stands. */
export function answerLines(audit: Partial<AuditResult> | undefined): string[] {
  const list = findings(audit);
  if (!list) return typeof audit?.message === 'string' && audit.message !== '' ? [audit.message] : [];
  return list.map((f) => `${text(f.description) || SUMMARY}:${text(f.note)}`);
}

/** The text box over the pages: a text message unchanged, else a line break before each finding line. */
export function findingsText(audit: Partial<AuditResult> | undefined): string {
  if (typeof audit?.message === 'string') return audit.message;
  return answerLines(audit)
    .map((line) => `\n${line}`)
    .join('');
}

/**
 * The finding boxes, one list per page: for each finding with a description, the first line of
 * the page that contains it. `makeId` gives each box its id.
 */
export function findingBoxes(audit: Partial<AuditResult> | undefined, pages: ReadonlyArray<readonly OcrLine[]>, makeId: () => string): ViewerShape[][] {
  const list = findings(audit) ?? [];
  return pages.map((lines) =>
    list.flatMap((f) => {
      const description = text(f.description);
      if (description === '') return [];
      const line = lines.find((l) => typeof l?.text === 'string' && l.text.includes(description));
      return line ? [{ id: makeId(), shape: line.box }] : [];
    }),
  );
}

/** The consignor of the case: "境内发货人" of the first page, else its "境外发货人". */
export function companyOf(data: readonly ExtractionPage[]): string {
  const result = data[0]?.result ?? {};
  return text(result['境内发货人']) || text(result['境外发货人']);
}

function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || value.trim() === '') return Number.NaN;
  return Number(value);
}

function passes(value: number, symbol: unknown, standard: number): boolean {
  if (Number.isNaN(value) || Number.isNaN(standard)) return false;
  if (symbol === '>') return value > standard;
  if (symbol === '=') return value === standard;
  if (symbol === '<') return value < standard;
  return false;
}

/** The failure lines of the company's first rule entry, item after item, rule after rule. */
export function checkCustomRules(rules: readonly CustomRule[], company: string, items: unknown): string[] {
  const entry = rules.find((r) => r?.companyName === company);
  if (!entry || !Array.isArray(items)) return [];
  const lines: string[] = [];
  for (const item of items as Array<Record<string, unknown>>) {
    for (const rule of Array.isArray(entry.rules) ? entry.rules : []) {
      const field = String(rule?.field ?? '');
      if (passes(asNumber(item?.[field]), rule?.symbol, asNumber(rule?.standard))) continue;
      const label = FIELD_LABELS[field as RuleField] ?? field;
      lines.push(`项号${text(item?.GNo)},字段:${label},结果:未通过`);
    }
  }
  return lines;
}

/** The goods items of a declaration message in its JSON form. */
export function declarationItems(xmlData: unknown): unknown[] {
  const list = (xmlData as { DecMessage?: { DecLists?: { DecList?: unknown } } } | undefined)?.DecMessage?.DecLists?.DecList;
  if (Array.isArray(list)) return list;
  return list && typeof list === 'object' ? [list] : [];
}

/** A standard counts as set when it is a number (0 included) or text that reads as one. */
function standardSet(standard: unknown): boolean {
  return !Number.isNaN(asNumber(standard));
}

/** What "确定" keeps: entries with a company name, each with only its complete rules. */
export function rulesToSave(entries: readonly CustomRule[]): CustomRule[] {
  return entries
    .filter((entry) => typeof entry?.companyName === 'string' && entry.companyName !== '')
    .map((entry) => ({
      companyName: entry.companyName,
      rules: (entry.rules ?? []).filter((rule) => !!rule?.field && !!rule?.symbol && standardSet(rule.standard)).map((rule) => ({ ...rule, standard: asNumber(rule.standard) })),
    }));
}
