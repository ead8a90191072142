import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';

/** A PDF with a text layer, one line of text per page: what the runtime stand-in reads back. */
export async function textPdf(pageTexts: string[]): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (const text of pageTexts) {
    const page = pdf.addPage([300, 200]);
    page.drawText(text, { x: 36, y: 150, size: 18, font });
  }
  return pdf.save();
}
