export { redirectConsole, type LogSink } from './console-to-log';
export { redactText, formatLogLine, formatLogArgument } from './redact';
