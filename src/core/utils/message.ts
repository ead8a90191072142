/**
 * The window's toasts: the UI kit's shared toast object with our defaults, and error toasts that
 * show the host's own error text without the shell's request prefix.
 */
import { message } from 'ant-design-vue';

const REMOTE_PREFIX = 'Error invoking remote method';

/**
 * The shell hands a page a failed host request as "Error invoking remote method '<channel>': <host
 * error>". Removes the first occurrence of those words up to and including the next colon; any other
 * text comes back unchanged. Takes an error as well as a text.
 */
export function stripRemoteErrorPrefix(input: unknown): string {
  const text = input instanceof Error ? input.message : typeof input === 'string' ? input : String(input ?? '');
  const at = text.indexOf(REMOTE_PREFIX);
  if (at < 0) return text;
  const colon = text.indexOf(':', at + REMOTE_PREFIX.length);
  if (colon < 0) return text;
  return text.slice(0, at) + text.slice(colon + 1);
}

/**
 * A failure text followed by the reason the service (or the check that failed) gave:
 * "执行失败：<reason>"; the text alone when there is no reason.
 */
export function withReason(text: string, reason: unknown): string {
  const given = reason instanceof Error ? reason.message : typeof reason === 'string' ? reason : '';
  const shown = stripRemoteErrorPrefix(given).trim();
  return shown ? `${text}：${shown}` : text;
}

type ErrorToast = typeof message.error;

const FILTERED = Symbol.for('brisen.filteredErrorToast');

/**
 * Puts the filter in front of the kit's own `error`, on the shared object itself, so toasts that code
 * shows through the kit directly pass through it too. Only the text is kept: every error toast lasts
 * the default time. Installing twice is harmless.
 */
export function installErrorFilter(target: { error: ErrorToast } = message): void {
  const current = target.error as ErrorToast & { [FILTERED]?: true };
  if (current[FILTERED]) return;
  const original = current.bind(target);
  const filtered = ((content: unknown) => {
    const shown = typeof content === 'string' || content instanceof Error ? stripRemoteErrorPrefix(content) : content;
    return original(shown as Parameters<ErrorToast>[0]);
  }) as ErrorToast & { [FILTERED]?: true };
  filtered[FILTERED] = true;
  target.error = filtered;
}

let defaultsApplied = false;

/** Toasts last 2 s, at most 3 at once, 10 px from the top while loading and 26 px from the next turn on. */
export function applyToastDefaults(): void {
  if (defaultsApplied) return;
  defaultsApplied = true;
  message.config({ top: '10px', duration: 2, maxCount: 3 });
  installErrorFilter();
  setTimeout(() => message.config({ top: '26px' }), 0);
}

applyToastDefaults();

export { message };
