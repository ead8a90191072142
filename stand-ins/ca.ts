import { execFile } from 'node:child_process';
import { X509Certificate, createHash, randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * The test certificate authority and the one server certificate (for 127.0.0.1 and localhost)
 * that the https stand-ins serve. Node cannot issue X.509 certificates by itself, so the
 * `openssl` program makes them; Node only checks them.
 */
export interface TestCa {
  folder: string;
  /** The CA certificate (PEM file): what clients trust, for the stand-ins only. */
  caFile: string;
  caPem: string;
  /** The server certificate and its key, signed by the CA. */
  certPem: string;
  keyPem: string;
  /** Base64 SHA-256 of the server certificate's public key (SPKI), for pinning it in a browser. */
  serverSpkiSha256: string;
}

const FILES = { ca: 'ca.pem', caKey: 'ca-key.pem', cert: 'server.pem', key: 'server-key.pem' } as const;

/** A server certificate closer than this to its end is made anew. */
const RENEW_BEFORE_MS = 7 * 24 * 60 * 60 * 1000;

const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

async function openssl(args: string[], cwd: string): Promise<void> {
  try {
    await run('openssl', args, { cwd, timeout: 30_000 });
  } catch (error) {
    const e = error as NodeJS.ErrnoException & { stderr?: string };
    if (e.code === 'ENOENT') {
      throw new Error('the openssl program is needed to create the test certificate authority; install it (Debian package openssl)', { cause: error });
    }
    throw new Error(`openssl ${args[0]} failed: ${e.stderr?.trim() || e.message}`, { cause: error });
  }
}

async function issueInto(folder: string): Promise<void> {
  await openssl(
    [
      'req', '-x509', '-new', ...EC_KEY, '-keyout', FILES.caKey, '-out', FILES.ca, '-days', '3650',
      '-subj', '/O=brisen-assistant stand-ins/CN=brisen-assistant test CA',
      '-addext', 'basicConstraints=critical,CA:TRUE',
      '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
    ],
    folder,
  );
  // 397 days: Chromium refuses longer-lived server certificates.
  await openssl(
    [
      'req', '-x509', '-new', ...EC_KEY, '-keyout', FILES.key, '-out', FILES.cert, '-days', '397',
      '-CA', FILES.ca, '-CAkey', FILES.caKey,
      '-subj', '/O=brisen-assistant stand-ins/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-addext', 'basicConstraints=critical,CA:FALSE',
      '-addext', 'keyUsage=critical,digitalSignature',
      '-addext', 'extendedKeyUsage=serverAuth',
    ],
    folder,
  );
  await chmod(path.join(folder, FILES.caKey), 0o600);
  await chmod(path.join(folder, FILES.key), 0o600);
}

async function load(folder: string): Promise<TestCa | undefined> {
  let caPem: string, certPem: string, keyPem: string;
  try {
    [caPem, certPem, keyPem] = await Promise.all(
      [FILES.ca, FILES.cert, FILES.key].map((name) => readFile(path.join(folder, name), 'utf8')),
    );
    await readFile(path.join(folder, FILES.caKey));
  } catch {
    return undefined;
  }
  try {
    const ca = new X509Certificate(caPem);
    const cert = new X509Certificate(certPem);
    const usable =
      ca.ca &&
      cert.checkIssued(ca) &&
      cert.verify(ca.publicKey) &&
      cert.checkIP('127.0.0.1') !== undefined &&
      cert.checkHost('localhost') !== undefined &&
      Date.parse(cert.validTo) - Date.now() > RENEW_BEFORE_MS &&
      Date.parse(cert.validFrom) <= Date.now();
    if (!usable) return undefined;
  } catch {
    return undefined;
  }
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  const serverSpkiSha256 = createHash('sha256').update(spki).digest('base64');
  return { folder, caFile: path.join(folder, FILES.ca), caPem, certPem, keyPem, serverSpkiSha256 };
}

/**
 * The test CA in `folder`: reused when it is there and its server certificate is still good,
 * made afresh otherwise. The new files are made in a sibling folder and moved into place, so
 * a second process never sees half a CA.
 */
export async function ensureTestCa(folder: string): Promise<TestCa> {
  const existing = await load(folder);
  if (existing) return existing;

  await mkdir(path.dirname(folder), { recursive: true });
  const staging = `${folder}.${randomBytes(6).toString('hex')}.tmp`;
  await mkdir(staging, { mode: 0o700 });
  try {
    await issueInto(staging);
    await rm(folder, { recursive: true, force: true });
    try {
      await rename(staging, folder);
    } catch {
      // Another process moved its CA into place first: use that one.
    }
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  const made = await load(folder);
  if (!made) throw new Error(`the test certificate authority in ${folder} could not be made`);
  return made;
}
