/*
 * Checks the parsing of lpstat output on fixed text, so no printer or CUPS is needed.
 */
import { expect, it } from 'vitest';
import { parsePrinters } from './system';

it('reads printers and the default one from lpstat', () => {
  // The last '' ends the text with a newline; the blank line after it must yield no printer.
  const list = ['printer VirtualPDF is idle.  enabled since Mon 28 Dec 2026', 'printer Office disabled since Mon 28 Dec 2026 -', ''].join('\n');
  const printers = parsePrinters(list, 'system default destination: VirtualPDF\n');
  expect(printers.map((p) => [p.name, p.status, p.isDefault])).toEqual([
    ['VirtualPDF', 0, true],
    ['Office', 5, false],
  ]);
  expect(parsePrinters('', 'no system default destination')).toEqual([]);
});
