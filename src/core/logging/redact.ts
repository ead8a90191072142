/**
 * Strips credentials from text bound for the log file: tokens, keys, `x-auth-*` headers and
 * passwords, whether they come as object members, header lines, query parameters or bearer values.
 */
const HIDDEN = '[redacted]';

/** Member names whose values are credentials. */
const SENSITIVE_NAME = /^(?:x-auth-[\w-]*|authorization|cookie|set-cookie|[\w-]*token|[\w-]*password|passwd|pwd|[\w-]*secret|[\w-]*passphrase|runtimekey|apikey|api_key|privatekey|private_key)$/i;

export function isSensitiveName(name: string): boolean {
  return SENSITIVE_NAME.test(name);
}

const TEXT_RULES: Array<[RegExp, string]> = [
  // Header lines and JSON or query members: `x-auth-token: …`, `"password":"…"`, `token=…`.
  [
    /((?:x-auth-[\w-]+|authorization|[\w-]*token|[\w-]*password|passwd|pwd|[\w-]*secret|[\w-]*passphrase|runtimekey|apikey|api_key)["']?\s*[:=]\s*["']?)(?!\[redacted\])(?:bearer\s+)?[^\s"'&,;}\]]+/gi,
    `$1${HIDDEN}`,
  ],
  // A bearer credential anywhere.
  [/\b(bearer\s+)(?!\[redacted\])[A-Za-z0-9\-._~+/]+=*/gi, `$1${HIDDEN}`],
  // Anything shaped like a JSON web token.
  [/\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g, HIDDEN],
];

export function redactText(text: string): string {
  let out = text;
  for (const [pattern, replacement] of TEXT_RULES) out = out.replace(pattern, replacement);
  return out;
}

function redactValue(value: unknown, seen: WeakSet<object>): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => redactValue(item, seen));
  const record = value as Record<string, unknown>;
  // A settings write names its key beside the value: {key: 'setting.token', value: '…'}.
  const keyNamesSecret = typeof record.key === 'string' && isSensitiveName(record.key.split('.').pop() ?? '');
  const out: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(record)) {
    if (isSensitiveName(name) || (keyNamesSecret && name === 'value')) out[name] = HIDDEN;
    else out[name] = redactValue(member, seen);
  }
  return out;
}

/** One console argument as log text, with credentials removed. */
export function formatLogArgument(arg: unknown): string {
  if (typeof arg === 'string') return redactText(arg);
  if (arg instanceof Error) return redactText(arg.stack ?? `${arg.name}: ${arg.message}`);
  if (arg === undefined || typeof arg === 'function' || typeof arg === 'symbol') return String(arg);
  if (typeof arg === 'bigint') return arg.toString();
  try {
    return redactText(JSON.stringify(redactValue(arg, new WeakSet())) ?? String(arg));
  } catch {
    return redactText(String(arg));
  }
}

export function formatLogLine(args: readonly unknown[]): string {
  return args.map(formatLogArgument).join(' ');
}
