/** How the usage log classifies a run's input and what started it. */

export interface InputFileLike {
  path?: string;
  name?: string;
}

export interface InputType {
  type: 'zip' | 'notZip';
  children: Array<{ filename: string; ext: string; pages: number }>;
}

/**
 * Text after the last dot in lower case: "SCAN.PNG" gives "png", and a name without a dot gives
 * "".
 */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
}

export function getInputType(options: { files?: readonly InputFileLike[]; originalFiles?: unknown }): InputType {
  // Any truthy value counts, so even an empty array means zip.
  if (options.originalFiles) return { type: 'zip', children: [] };
  return {
    type: 'notZip',
    children: (options.files ?? []).map((file) => {
      const filename = file.name ?? '';
      const ext = extensionOf(filename);
      // Pages are not read from the file: png and jpg count as 1, everything else, PDFs included,
      // as 0.
      return { filename, ext, pages: ext === 'png' || ext === 'jpg' ? 1 : 0 };
    }),
  };
}

export type TriggerType = 'email' | 'screenshot' | 'photographic' | 'localPath';

export function getTriggerType(options: { files?: readonly InputFileLike[]; routeName?: string }): TriggerType | false {
  const files = options.files ?? [];
  if (files.length === 0) return false;
  // The route outranks the path: a temp .png opened from here is email, not screenshot.
  if (options.routeName === 'emailFile') return 'email';
  // The first file stands for the whole run.
  const path = files[0]?.path ?? '';
  const lower = path.toLowerCase();
  let trigger: TriggerType = 'localPath';
  // Later matches overwrite earlier ones, so the order of these checks is their priority, lowest
  // first. Folder names are matched case-sensitively, extensions are not.
  if (path.includes('temp') && lower.endsWith('.png')) trigger = 'screenshot';
  if (path.includes('temp') && lower.endsWith('.zip')) trigger = 'localPath';
  if (path.includes('photoFiles')) trigger = 'photographic';
  if (path.includes('emailFiles')) trigger = 'email';
  return trigger;
}
