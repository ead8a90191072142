/** [left, top, right, bottom] in one coordinate system. */
export type Box = [number, number, number, number];

export interface OcrChar {
  text: string;
  box: Box;
}

export interface OcrLine {
  text: string;
  box: Box;
  chars?: OcrChar[];
}

export interface OcrSelection {
  /** Whole lines and pieces of lines, in line order. */
  findTextList: Array<OcrLine | { box: Box; text: string }>;
  /** The smallest box holding everything taken; [] when nothing was taken. */
  newRange: Box | [];
  /** The taken texts joined without separators. */
  textRes: string;
}

const CHAR_SHARE = 0.3;

/** Boxes that only touch do not intersect. */
function boxesIntersect(a: Box, b: Box): boolean {
  return a[0] < b[2] && b[0] < a[2] && a[1] < b[3] && b[1] < a[3];
}

function overlapArea(a: Box, b: Box): number {
  const w = Math.max(0, Math.min(a[2], b[2]) - Math.max(a[0], b[0]));
  const h = Math.max(0, Math.min(a[3], b[3]) - Math.max(a[1], b[1]));
  return w * h;
}

function union(a: Box | [], b: Box): Box {
  if (a.length === 0) return [...b];
  return [Math.min(a[0], b[0]), Math.min(a[1], b[1]), Math.max(a[2], b[2]), Math.max(a[3], b[3])];
}

function strictlyInside(inner: Box, outer: Box): boolean {
  return inner[0] > outer[0] && inner[1] > outer[1] && inner[2] < outer[2] && inner[3] < outer[3];
}

/**
 * The OCR text inside a drawn rectangle: lines wholly inside are taken whole; of a line the
 * rectangle cuts, the characters more than 30 % of whose own area lies inside.
 */
export function selectOcrText(lines: readonly OcrLine[], rect: Box): OcrSelection {
  const result: OcrSelection = { findTextList: [], newRange: [], textRes: '' };
  for (const line of lines) {
    if (strictlyInside(line.box, rect)) {
      result.findTextList.push(line);
      result.textRes += line.text;
      result.newRange = union(result.newRange, line.box);
      continue;
    }
    if (!boxesIntersect(line.box, rect)) continue;
    let box: Box | [] = [];
    let text = '';
    for (const ch of line.chars ?? []) {
      const [l, t, r, b] = ch.box;
      const area = (r - l) * (b - t);
      if (area > 0 && overlapArea(ch.box, rect) > CHAR_SHARE * area) {
        box = union(box, ch.box);
        text += ch.text;
      }
    }
    if (box.length === 0) continue;
    result.findTextList.push({ box, text });
    result.textRes += text;
    result.newRange = union(result.newRange, box);
  }
  return result;
}
