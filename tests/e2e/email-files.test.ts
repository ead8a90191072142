/**
 * E-mail attachments end to end: the real host on the chromium adapter with the stand-ins and a
 * private Dovecot over TLS (the stand-ins' test CA). In the file library opened from the home
 * footer a mail type for the local server and the account are added, the newest files are
 * downloaded, and the account and day folders show the attachment with its subject and sender.
 * Then the OCR app's "邮箱文件" page runs on that attachment.
 * Needs `npm run build` first and Dovecot (scripts/setup). E2E_SCREENSHOTS=<folder> keeps pictures.
 */
import path from 'node:path';
import dayjs from 'dayjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import type { MainApp } from '@/background/app/main-app';
import type { ChromiumShell } from '@/background/shell/chromium';
import { startDovecot, type DovecotServer } from '../../stand-ins/dovecot';
import { live, picture, shownPage, signIn, startHostRun, until as untilWithin, type HostRun } from './support/host-harness';

/**
 * Same helper with a default of 30 s; a call can still pass its own limit.
 */
const until: typeof untilWithin = (probe, what, timeoutMs = 30_000) => untilWithin(probe, what, timeoutMs);

const OCR_TILE = '[data-part="AppTile"][data-id="general-ocr"]';
/**
 * One account for three uses: the server is started with it, the mail is put into its mailbox, and
 * the test types it into the account dialog.
 */
const CLERK = { user: 'clerk@example.com', password: 'clerk-pass-7' };

let run: HostRun;
let shell: ChromiumShell;
let mainApp: MainApp;
let dovecot: DovecotServer;
/**
 * One hour ago, cut to the whole second because a mail's Date header has no milliseconds:
 * 10:00:00.750 now gives 09:00:00.000.
 */
const sent = new Date(Math.floor((Date.now() - 3_600_000) / 1000) * 1000);
/**
 * The file name expected after the download: the sending time, an underscore, the attachment's own
 * name. `dayjs` formats in local time although the header is in UTC, so a mail sent at 09:07:03
 * local time has a stamp ending in 090703.
 */
const attachment = `${dayjs(sent).format('YYYYMMDDHHmmss')}_Invoice 42.pdf`;
/**
 * The day folder's name, taken from the same moment as the file name, so the two agree even when
 * the hour's difference crosses midnight.
 */
const day = dayjs(sent).format('YYYYMMDD');

/**
 * One page of A4 size in points, with y counted from the bottom edge. The base64 text comes back
 * as a single line; `mailWithInvoice` breaks it up.
 */
async function invoicePdf(): Promise<string> {
  const pdf = await PDFDocument.create();
  const page = pdf.addPage([595, 842]);
  page.drawText('Commercial invoice 42', { x: 72, y: 760, size: 18, font: await pdf.embedFont(StandardFonts.Helvetica) });
  return Buffer.from(await pdf.save()).toString('base64');
}

async function mailWithInvoice(): Promise<string> {
  // The parts are joined with CRLF as mail requires, and the empty strings become the blank lines
  // that separate headers from content. `toUTCString` ends in GMT, replaced here by the numeric
  // zone. The base64 text gets a break after every full 76 characters; a shorter rest gets its
  // break from the join.
  return [
    `Date: ${sent.toUTCString().replace('GMT', '+0000')}`,
    'From: "Li Lei" <li@example.com>',
    `To: ${CLERK.user}`,
    'Subject: Invoice 42 for March',
    'MIME-Version: 1.0',
    'Content-Type: multipart/mixed; boundary="b1"',
    '',
    '--b1',
    'Content-Type: text/plain',
    '',
    'Please find the invoice attached.',
    '--b1',
    'Content-Type: application/pdf; name="Invoice 42.pdf"',
    'Content-Transfer-Encoding: base64',
    'Content-Disposition: attachment; filename="Invoice 42.pdf"',
    '',
    (await invoicePdf()).replace(/.{76}/g, '$&\r\n'),
    '--b1--',
    '',
  ].join('\r\n');
}

/**
 * Serves for folders and files alike, as both are rows carrying their name in `data-row`.
 */
async function openRow(page: Page, name: string): Promise<void> {
  await page.locator(`.file-row[data-row="${name}"]`).click();
}

beforeAll(async () => {
  run = await startHostRun({ prefix: 'brisen-e2e-email-', standIns: true, headful: Boolean(process.env.E2E_HEADFUL) });
  ({ shell, mainApp } = run);
  dovecot = await startDovecot(run.standIns!.ca, [CLERK]);
  await dovecot.append(CLERK, await mailWithInvoice(), sent);
});

// Each stop is optional, so a setup that failed before Dovecot started still ends the host.
afterAll(async () => {
  await dovecot?.stop();
  await run?.stop();
});

describe('e-mail files', () => {
  it('adds a mail type and the account, downloads the attachment and shows its mail', async () => {
    const home = await signIn(run);
    await home.locator('.home-footer .footer-button.files').click();
    const library = await shownPage(shell, () => mainApp.windowPool.dirWindow, '[data-page="EmailFilePage"]', 'the e-mail page', 30_000);
    expect(await library.locator('[data-part="FolderEmpty"]').innerText()).toContain('暂未配置邮箱账户，请配置邮箱账户');
    await picture(library, 'email-empty');

    // The mail type has to exist before the account, because the account dialog picks it from a
    // list by its name.
    await library.locator('[data-action="settings"]').click();
    await library.locator('[data-menu="emailType"]').click();
    await library.locator('.dialog-add', { hasText: '添加邮箱类型' }).click();
    await library.locator('input.field-name').fill('本地邮箱');
    await library.locator('input.field-host').fill(dovecot.host);
    // `fill` takes text, hence the conversion.
    await library.locator('input.field-port').fill(String(dovecot.port));
    await library.locator('.add-type').click();
    // The new row shows that the type was stored; closing the dialog earlier could hide a failure.
    await library.locator('[data-dialog="emailClassModal"] .dialog-row', { hasText: '本地邮箱' }).waitFor();
    await library.locator('[data-dialog="emailClassModal"] .email-class-list-dialog .dialog-close').click();

    await library.locator('[data-action="set-email"]').click();
    await library.locator('[data-dialog="emailModal"] .dialog-add').click();
    await library.locator('.field-type').click();
    await library.locator('.ant-select-dropdown .ant-select-item-option', { hasText: '本地邮箱' }).click();
    // Accepts the class on a wrapper or on the input itself; `first` keeps the locator to a single
    // element.
    await library.locator('.field-email input, input.field-email').first().fill(CLERK.user);
    await library.locator('.field-password input').fill(CLERK.password);
    await new Promise((resolve) => setTimeout(resolve, 400));
    await picture(library, 'email-add-account');
    await library.locator('.verify-add').click();
    // The account appears in the list after an exchange with the mail server, so the wait is
    // longer than the default for this step.
    await library.locator('[data-dialog="emailModal"] .dialog-row', { hasText: CLERK.user }).waitFor({ timeout: 30_000 });
    await library.locator('[data-dialog="emailModal"] .email-list-dialog .dialog-close').click();

    await library.locator(`.file-row[data-row="${CLERK.user}"]`).waitFor();
    await library.locator('[data-action="download"]').click();
    await library.locator('.ant-message', { hasText: '更新完成!' }).waitFor({ timeout: 30_000 });
    // The closing message alone would not prove success, so the failure text must be absent as
    // well.
    expect(await library.locator('.ant-message').innerText()).not.toContain('同步失败');
    // Attachments are filed by account, then by day, so the rows are opened in that order.
    await openRow(library, CLERK.user);
    await openRow(library, day);
    const row = library.locator(`.file-row[data-row="${attachment}"]`);
    await row.waitFor();
    // The row joins the mail's subject and the sender's display name, without the address.
    expect(await row.innerText()).toContain('Invoice 42 for March ● Li Lei');
    expect(await library.locator('[data-page="EmailFilePage"]').innerText()).toMatch(/邮箱文件上次更新时间：\d{4}年\d{2}月\d{2}日/);
    // Nothing but the picture follows this pause; the checks are already done.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await picture(library, 'email-synced');
  });

  // Builds on the case before: the account, the downloaded attachment and the login all come from
  // there, so it cannot run alone.
  it('runs the OCR app on the attachment chosen on its "邮箱文件" page', async () => {
    // The main window may be hidden by now. Its page is fetched again through the shell, since
    // `home` of the first case is local to it.
    const main = await until(() => live(mainApp.windowPool.mainWindow), 'the main window');
    if (!main.isVisible()) main.show();
    const home = await shell.pageOf(main);
    await home.waitForSelector(OCR_TILE, { state: 'attached', timeout: 30_000 });
    if (!(await home.locator(OCR_TILE).isVisible())) await home.locator('.category-group', { has: home.locator(OCR_TILE) }).locator('.group-header').click();
    // Opened from the tile, the library belongs to the OCR app and starts on its default file
    // page, so the e-mail page has to be chosen first.
    await home.locator(`${OCR_TILE} .tile-action.library`).click();

    const library = await shownPage(shell, () => mainApp.windowPool.dirWindow, '[data-page="DefaultFilePage"]', 'the file library', 30_000);
    await library.locator('[data-nav="emailFile"]').click();
    await library.waitForSelector('[data-page="EmailFilePage"]');
    await openRow(library, CLERK.user);
    await openRow(library, day);
    await openRow(library, attachment);
    // The choice of a row reaches the button with a delay, and clicking it while disabled would
    // start nothing.
    await until(async () => !(await library.locator('[data-action="run"]').isDisabled()), 'the run button to be enabled');
    await picture(library, 'email-ocr-chosen');
    await library.locator('[data-action="run"]').click();

    // The library hides once the run has been handed over; the result then shows in the
    // application window.
    await until(() => !live(mainApp.windowPool.dirWindow)?.isVisible(), 'the file library to hide');
    const app = await shownPage(shell, () => mainApp.windowPool.applicationWindow, '[data-page="OcrHome"]', 'the OCR page', 30_000);
    // The invoice has one page, so exactly one tab is expected.
    await app.waitForFunction(() => document.querySelectorAll('[data-part="FileTabRender"] .ant-tabs-tab').length === 1, undefined, { timeout: 60_000 });
    // The whole list is compared, which also rules out any further input file.
    expect(await app.locator('.left-pane__file').allInnerTexts()).toEqual([attachment]);
    expect(path.extname(attachment)).toBe('.pdf');
    await picture(app, 'email-ocr-result');
  });
});
