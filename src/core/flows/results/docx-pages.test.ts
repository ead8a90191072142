/*
 * Joins small whole HTML documents, converts them to DOCX and reads the result back with mammoth,
 * so the check covers text and tables, not styling.
 */
import mammoth from 'mammoth';
import { describe, expect, it } from 'vitest';
import { turbodocxConverter } from './docx';

const page = (n: number) =>
  `<html><head><meta name="needs-preprocess" content="True"></meta></head><body><p>page ${n}</p>` +
  `<table style="border: 1px solid black;"><tr><td style="border: 1px solid black;">cell ${n}</td></tr></table></body></html>`;

describe('the HTML-to-DOCX converter', () => {
  it('keeps every page of whole HTML documents joined one after the other, with their tables', async () => {
    const bytes = await turbodocxConverter.convert(page(1) + page(2) + page(3));
    const { value } = await mammoth.convertToHtml({ buffer: Buffer.from(bytes) });
    // Exact equality also catches a lost, repeated or reordered page; borders are absent and cell
    // text gains a paragraph.
    expect(value).toBe([1, 2, 3].map((n) => `<p>page ${n}</p><table><tr><td><p>cell ${n}</p></td></tr></table>`).join(''));
  });
});
