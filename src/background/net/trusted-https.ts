/**
 * How the host trusts https servers: the system's certificate authorities plus the extra ones the
 * configuration names (`extraCaFiles`, PEM files). Certificate checks stay on; the worker download
 * and the update feed read their servers through this one rule.
 */
import { readFileSync } from 'node:fs';
import https from 'node:https';
import { rootCertificates } from 'node:tls';
import { errorMessage, type Logger } from '../ipc/registrar';

/** Reads the extra certificate authorities of the configuration; an unreadable file is logged. */
export function readCaFiles(files: string[] | undefined, logger: Logger): string[] {
  const texts: string[] = [];
  for (const file of files ?? []) {
    try {
      texts.push(readFileSync(file, 'utf8'));
    } catch (error) {
      logger.warn(`The certificate authority ${file} cannot be read: ${errorMessage(error)}`);
    }
  }
  return texts;
}

/** An agent trusting the system's authorities and the extra ones; none (Node's default) without extra ones. */
export function trustingAgent(ca: string[]): https.Agent | undefined {
  return ca.length > 0 ? new https.Agent({ ca: [...rootCertificates, ...ca] }) : undefined;
}
