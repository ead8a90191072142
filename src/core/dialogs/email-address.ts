/**
 * Whether a text is a mail address: a local part (dot-separated runs of characters other than
 * blanks, the double quote, "@" and < > ( ) [ ] \ . , ; :, or any quoted text), "@", and a domain
 * (an IPv4 address in brackets, or labels each followed by a dot and a last label of two or more
 * letters; labels may hold non-ASCII letters).
 */
const LOCAL = String.raw`(?:[^\s"@<>()[\]\\.,;:]+(?:\.[^\s"@<>()[\]\\.,;:]+)*|"[^"]+")`;
const IPV4 = String.raw`\[\d{1,3}(?:\.\d{1,3}){3}\]`;
const NAMES = String.raw`(?:[A-Za-z0-9\-\u00a0-\uffff]+\.)+[A-Za-z\u00a0-\uffff]{2,}`;
const ADDRESS = new RegExp(`^${LOCAL}@(?:${IPV4}|${NAMES})$`);

export function isMailAddress(text: string): boolean {
  return ADDRESS.test(text);
}
