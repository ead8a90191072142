/** The pages' console lines for the program's log file. */
import { oneway } from '../channel';

export type PageLogLevel = 'error' | 'warn' | 'info' | 'log' | 'debug';

export interface PageLogLine {
  level: PageLogLevel;
  /** One line of console output, already stripped of credentials. */
  text: string;
}

export const pageLogChannels = {
  /** A console line of the page; the host appends it to the pages' log file with the window's kind. */
  writeLog: oneway<PageLogLine>(),
} as const;
