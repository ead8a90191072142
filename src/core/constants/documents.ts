/** The document classes of the sorting flow and page, in their fixed order; the last is the catch-all. */
export const documentClasses: readonly string[] = Object.freeze([
  '提单',
  '发票',
  '箱单',
  '合同',
  '报关草单',
  '代理报关委托书',
  '申报要素',
  '收货单',
  '入库单',
  '未分类',
]);

/** Size limits of PDF files, in kilobytes. */
export const pdfSizeLimits = Object.freeze({ singlePdfMaxSize: 400, mergedPdfMaxSize: 4096 });

/** The image types that count as accepted wherever an app accepts "png". */
export const imageExtensions: readonly string[] = Object.freeze(['png', 'jpg', 'jpeg', 'svg', 'jfif', 'bmp']);
