/*
 * Exercises the building, printing and prefix-moving of class files against folders created under
 * `t.root`. Each test starts with its own bridge from `installTestBridge`, and the functions under
 * test take no bridge argument but fetch theirs through `getBridge()`. Merges are judged by
 * content: pages are small text PDFs, and the merged file is read back through the `pdftotext`
 * program, which must be on the path. Page order and grouping therefore show up as plain word
 * order.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { textPdf } from '../../../../stand-ins/text-pdf';
import { documentClasses } from '@/core/constants';
import { installTestBridge, type TestBridge } from '@/core/platform/node';
import { buildClassPdfs, filesToPrint, mergePrintFile, movePrefixed, packParts, prefixedInputName, sizeInKb } from './output-folder';

const exec = promisify(execFile);
let t: TestBridge;
beforeEach(() => {
  t = installTestBridge();
});
afterEach(() => t.cleanup());

/** A one-page PDF showing `text`, padded with a trailing comment to exactly `kb` KB. */
async function paddedPdf(text: string, kb: number): Promise<Uint8Array> {
  const pdf = await textPdf([text]);
  const size = kb * 1024;
  const padded = new Uint8Array(size);
  // The PDF must be smaller than `kb` KB, since `set` throws a RangeError when the source does not
  // fit.
  padded.set(pdf);
  // The newline ends the PDF's last line, so `%` begins a comment of its own; the original bytes
  // keep their offsets.
  padded.set(new TextEncoder().encode('\n%'), pdf.length);
  padded.fill(0x20, pdf.length + 2, size - 1);
  padded[size - 1] = 0x0a;
  return padded;
}

async function textOf(file: string): Promise<string> {
  // `pdftotext` ends each page with a form feed, which `\s` matches, so two pages come back as `p1
  // p2`.
  return (await exec('pdftotext', [file, '-'])).stdout.replace(/\s+/g, ' ').trim();
}

describe('packParts and sizes', () => {
  it('rounds sizes to one decimal, halves up', () => {
    // 1075 / 1024 × 10 is about 10.498 and rounds to 10, giving 1; 1076 gives about 10.508, rounds
    // to 11 and gives 1.1.
    expect([sizeInKb(1024), sizeInKb(1075), sizeInKb(1076), sizeInKb(0)]).toEqual([1, 1, 1.1, 0]);
  });

  it('opens a part when the next file would pass the limit; a file above it stands alone', () => {
    const files = (...kb: number[]) => kb.map((sizeKb, i) => ({ name: String(i + 1), sizeKb }));
    const names = (parts: Array<Array<{ name: string }>>) => parts.map((p) => p.map((f) => f.name));
    // Two files make 3000, and a third would make 4500, above 4096, so every third file opens a
    // new part.
    expect(names(packParts(files(1500, 1500, 1500, 1500, 1500, 1500, 1500), 4096))).toEqual([['1', '2'], ['3', '4'], ['5', '6'], ['7']]);
    expect(names(packParts(files(5000), 4096))).toEqual([['1']]);
    // The total restarts at 5000 with the large file, so the following 100 cannot join it either.
    expect(names(packParts(files(100, 5000, 100), 4096))).toEqual([['1'], ['2'], ['3']]);
    // A sum of exactly 4096 still fits, because the limit is inclusive.
    expect(names(packParts(files(2048, 2048), 4096))).toEqual([['1', '2']]);
  });
});

describe('buildClassPdfs', () => {
  it('splits seven pages of 1500 KB into four parts in page order, and one of 5000 KB stays whole', async () => {
    const { fs, path } = t.bridge;
    const source = path.join(t.root, 'split');
    const target = path.join(t.root, 'compress');
    await fs.mkdir(source);
    await fs.mkdir(target);
    for (let page = 1; page <= 7; page++) await fs.writeFile(path.join(source, `提单_page_${page}.pdf`), await paddedPdf(`p${page}`, 1500));
    await fs.writeFile(path.join(source, '发票_page_8.pdf'), await paddedPdf('big', 5000));
    // With an empty prefix no prefixed copies are written, even though `prefixed` is true.
    const written = await buildClassPdfs(source, target, documentClasses, { prefixed: true, plain: true, prefix: '', limitKb: 4096 });
    // Part numbers start at 0 and appear only when a class has more than one part, hence `发票.pdf`
    // without a number.
    expect(written).toEqual(['提单_0.pdf', '提单_1.pdf', '提单_2.pdf', '提单_3.pdf', '发票.pdf']);
    expect(await Promise.all(['提单_0', '提单_1', '提单_2', '提单_3', '发票'].map((n) => textOf(path.join(target, `${n}.pdf`))))).toEqual(['p1 p2', 'p3 p4', 'p5 p6', 'p7', 'big']);
  });

  it('orders page 2 before page 10, groups by the exact class and writes prefixed copies', async () => {
    const { fs, path } = t.bridge;
    const source = path.join(t.root, 'pages');
    const target = path.join(t.root, 'out');
    await fs.mkdir(source);
    await fs.mkdir(target);
    // Page 10 is written before page 2, and also sorts first as text, so only a numeric comparison
    // yields `two ten`.
    for (const [name, text] of [['发票_page_10.pdf', 'ten'], ['发票_page_2.pdf', 'two'], ['海运提单_page_1.pdf', 'sea'], ['提单_page_3.pdf', 'bill']]) {
      await fs.writeFile(path.join(source, name), await textPdf([text]));
    }
    // This class name ends in 提单; matching by suffix instead of equality would pull the `sea` page
    // into `提单.pdf`.
    const classes = [...documentClasses, '海运提单'];
    expect(await buildClassPdfs(source, target, classes, { prefixed: true, plain: true, prefix: 'A' })).toEqual(['提单.pdf', 'A_提单.pdf', '发票.pdf', 'A_发票.pdf', '海运提单.pdf', 'A_海运提单.pdf']);
    expect(await textOf(path.join(target, '发票.pdf'))).toBe('two ten');
    expect(await textOf(path.join(target, '提单.pdf'))).toBe('bill');
    // No plain files and an empty prefix leave no names to write, so nothing is merged.
    expect(await buildClassPdfs(source, path.join(t.root, 'out'), classes, { prefixed: true, plain: false, prefix: '' })).toEqual([]);
  });
});

describe('printing', () => {
  it('takes 提单 before 发票 whatever the order of the folder, every part of a split class, never 未分类 or a custom class', () => {
    // The custom class stands after 未分类 in the list, where the loop has already stopped. `已分类.pdf`
    // belongs to no class, so an earlier print file is not merged into the next one.
    expect(filesToPrint(['发票.pdf', '未分类.pdf', '海运提单.pdf', '提单_1.pdf', '提单_0.pdf', '已分类.pdf'], [...documentClasses, '海运提单'])).toEqual(['提单_0.pdf', '提单_1.pdf', '发票.pdf']);
    expect(filesToPrint(['A_发票.pdf', 'A_海运提单.pdf'], documentClasses)).toEqual(['A_发票.pdf']);
    expect(filesToPrint(['海运提单.pdf', '未分类.pdf'], documentClasses)).toEqual([]);
  });

  it('merges the classified files into 已分类.pdf in class order', async () => {
    const { fs, path } = t.bridge;
    const folder = path.join(t.root, 'x');
    await fs.mkdir(folder);
    await fs.writeFile(path.join(folder, '发票.pdf'), await textPdf(['invoice']));
    await fs.writeFile(path.join(folder, '提单.pdf'), await textPdf(['bill']));
    // A subfolder among the class files checks that only plain files are considered.
    await fs.mkdir(path.join(folder, 'compress'));
    const file = await mergePrintFile(folder, documentClasses);
    expect(file).toBe(path.join(folder, '已分类.pdf'));
    expect(await textOf(file!)).toBe('bill invoice');
    // A folder that does not exist counts as empty and answers null instead of failing.
    expect(await mergePrintFile(path.join(t.root, 'none'), documentClasses)).toBeNull();
  });
});

describe('prefix', () => {
  it('keeps the input\'s extension', () => {
    expect([prefixedInputName('x.zip', 'A'), prefixedInputName('a.b.pdf', 'A'), prefixedInputName('noext', 'A')]).toEqual(['A.zip', 'A.pdf', 'A']);
  });

  it('moves the files under the prefix once; applied again it copies no file that carries it', async () => {
    const { fs, path } = t.bridge;
    const result = path.join(t.root, 'result');
    const old = path.join(result, 'x');
    // The subfolder is not copied to the new folder; it disappears with the old one.
    await fs.mkdir(path.join(old, 'compress'), { recursive: true });
    await fs.writeFile(path.join(old, '提单.pdf'), 'a');
    const moved = await movePrefixed(result, old, 'A');
    expect(moved).toBe(path.join(result, 'A'));
    expect((await fs.readdir(result)).sort()).toEqual(['A']);
    expect(await fs.readdir(moved)).toEqual(['A_提单.pdf']);
    await fs.writeFile(path.join(moved, '发票.pdf'), 'b');
    // Old and new folder are now the same, so nothing is removed: `A_提单.pdf` is skipped, and
    // `发票.pdf` gains a copy while staying in place.
    await movePrefixed(result, moved, 'A');
    expect((await fs.readdir(moved)).sort()).toEqual(['A_发票.pdf', 'A_提单.pdf', '发票.pdf']);
  });

  it.each([['../y'], ['a/b'], ['']])('refuses the prefix %j and leaves the result folder as it is', async (prefix) => {
    const { fs, path } = t.bridge;
    const result = path.join(t.root, 'result');
    await fs.mkdir(path.join(result, 'x'), { recursive: true });
    await expect(movePrefixed(result, path.join(result, 'x'), prefix)).rejects.toThrow();
    // The prefix is checked before any folder is created, so a refusal leaves only `x`.
    expect(await fs.readdir(result)).toEqual(['x']);
  });
});
