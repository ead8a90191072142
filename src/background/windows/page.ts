/** Where the page bundle and the program's icon live inside the program folder. */
import path from 'node:path';

/** The bundle's entry page, relative to the page folder; every window loads it with its route. */
export const PAGE_FILE = 'index.html';

/** The built page bundle inside the program folder. */
export function pageFolder(programFolder: string): string {
  return path.join(programFolder, 'build', 'pages');
}

/** The program's icon, for every window. */
export function programIcon(programFolder: string): string {
  return path.join(programFolder, 'img', 'icons', '128x128.png');
}
