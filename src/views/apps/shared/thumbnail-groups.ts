/** The thumbnail groups of the left pane: one per input entry that has pictures. */

export interface PaneInput {
  name: string;
  imageUrl?: string;
  ocrOutputs?: Array<{ imageUrl?: string }>;
  [member: string]: unknown;
}

export interface ClassEntry {
  result?: string;
  [member: string]: unknown;
}

export interface Thumbnail {
  imageUrl: string;
  /** Position among the shown thumbnails of the group. */
  page: number;
  active: boolean;
  /** The class label, when classes are shown and one is known. */
  label?: string;
}

export interface ThumbnailGroup {
  name: string;
  thumbnails: Thumbnail[];
}

export type CurrentPageMap = Record<string, number | number[] | undefined>;

export const UNCLASSIFIED = '未分类';

function isActive(current: CurrentPageMap, name: string, page: number): boolean {
  // The own-property check keeps a file named like an inherited member, such as "constructor",
  // from matching it. An unknown name gives undefined, which equals no page number.
  const marked = Object.prototype.hasOwnProperty.call(current, name) ? current[name] : undefined;
  return Array.isArray(marked) ? marked.includes(page) : marked === page;
}

export function thumbnailGroups(
  inputFiles: readonly PaneInput[],
  currentPage: CurrentPageMap = {},
  hide: Record<string, number[] | undefined> = {},
  showClass = false,
  classData: ReadonlyArray<ReadonlyArray<ClassEntry | undefined> | undefined> = [],
): ThumbnailGroup[] {
  const groups: ThumbnailGroup[] = [];
  for (const input of inputFiles ?? []) {
    let urls: string[];
    // A non-empty imageUrl wins over ocrOutputs, and hide is not applied to this single picture.
    if (typeof input?.imageUrl === 'string' && input.imageUrl !== '') {
      urls = [input.imageUrl];
    } else if (Array.isArray(input?.ocrOutputs)) {
      const hidden = new Set(Object.prototype.hasOwnProperty.call(hide, input.name) ? (hide[input.name] ?? []) : []);
      // hide holds source positions: with three outputs and [1] hidden, sources 0 and 2 become
      // pages 0 and 1 below. An output without a url keeps its place as an empty string, so the
      // pages after it do not shift.
      urls = input.ocrOutputs.flatMap((output, position) => (hidden.has(position) ? [] : [String(output?.imageUrl ?? '')]));
    } else {
      continue;
    }
    // groups.length is the index this group is about to get, so classData runs parallel to the
    // groups, and an input skipped above uses up no entry.
    const classes = classData[groups.length] ?? [];
    groups.push({
      name: input.name,
      thumbnails: urls.map((imageUrl, page) => {
        const result = showClass ? classes[page]?.result : undefined;
        // Without a text result the label key is left out altogether, not set to undefined.
        return { imageUrl, page, active: isActive(currentPage, input.name, page), ...(typeof result === 'string' ? { label: result } : {}) };
      }),
    });
  }
  return groups;
}

/** The first input name (in list order) that the current-page map holds. */
export function currentInputName(inputFiles: readonly PaneInput[], currentPage: CurrentPageMap): string | undefined {
  return (inputFiles ?? []).find((input) => Object.prototype.hasOwnProperty.call(currentPage ?? {}, input.name))?.name;
}
