/** Everything a page writes to the console also lands in the program's log file, without credentials. */
import type { PageLogLevel } from '@/contracts/channels/page-log';
import { getBridge, hasBridge } from '../platform/bridge';
import { formatLogLine } from './redact';

export type LogSink = (level: PageLogLevel, text: string) => void;

const LEVELS: readonly PageLogLevel[] = ['error', 'warn', 'info', 'log', 'debug'];

const hostSink: LogSink = (level, text) => {
  if (hasBridge()) getBridge().host.send('writeLog', { level, text });
};

const INSTALLED = Symbol.for('brisen.consoleToLog');

/**
 * Replaces each logging operation of the console by one that writes the line to the log file and
 * then to the console, both redacted. Installing twice is harmless; a failing sink never breaks a page.
 */
export function redirectConsole(target: Console = console, sink: LogSink = hostSink): void {
  const holder = target as Console & { [INSTALLED]?: true };
  if (holder[INSTALLED]) return;
  holder[INSTALLED] = true;
  for (const level of LEVELS) {
    const original = target[level].bind(target);
    target[level] = (...args: unknown[]) => {
      const text = formatLogLine(args);
      try {
        sink(level, text);
      } catch {
        // The log file is best effort; the console line below still appears.
      }
      // The shell may keep console output too: it gets the same redacted line.
      original(text);
    };
  }
}
