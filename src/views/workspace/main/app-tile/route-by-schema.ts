/**
 * Where each app kind runs: the result route of the kinds that run in the application window, and
 * the main window's run pages of the AI and RPA kinds. The app tile, the application window's pane
 * footer and the file-library pages launch through these.
 */

/** The result route of each kind that shows its results in the application window. */
export const routeBySchema: Readonly<Record<string, string>> = Object.freeze({
  'application.ocr': '/application/ocr/home',
  'application.clearance': '/application/clearance/home',
  'application.excel': '/application/excel/home',
  'application.word': '/application/word/home',
  'application.pick': '/application/pick/home',
  'application.json': '/application/json/home',
  'application.dravelo': '/application/dravelo/home',
  'application.declarationAudit': '/application/declarationAudit/home',
});

/** The kind's result route, or undefined for a kind that has none (AI, RPA, unknown). */
export function resultRouteOf(schema: unknown): string | undefined {
  return typeof schema === 'string' && Object.prototype.hasOwnProperty.call(routeBySchema, schema) ? routeBySchema[schema] : undefined;
}

/** The main window's run page of an AI or RPA app, or undefined for the other kinds. */
export function runPageOf(schema: unknown, appId: string): string | undefined {
  if (schema === 'application.commonAi') return '/commonAiExec/' + encodeURIComponent(appId);
  if (schema === 'application.rpa') return '/rpaExec/' + encodeURIComponent(appId);
  return undefined;
}
