/*
 * Runs the app scheme handler against real files in a temporary folder and checks the replies it
 * gives. The setup writes a pages folder with one small file per extension, plus a text file
 * beside it and a link to that file, so both served and refused paths exist on disk. Requests go
 * through one helper that builds a handler over this folder, and its log lines gather in an array
 * shared by the tests.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Logger } from '../ipc/registrar';
import { createAppSchemeHandler } from './app-scheme';

let root: string;
let pages: string;
const logged: string[] = [];
const logger: Logger = { info: () => undefined, warn: (m) => logged.push(m), error: (m) => logged.push(m) };

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'app-scheme-test-'));
  pages = path.join(root, 'pages');
  mkdirSync(path.join(pages, 'assets'), { recursive: true });
  for (const name of ['index.html', 'assets/main.js', 'assets/a.css', 'assets/i.svg', 'assets/i.svgz', 'assets/d.json', 'assets/m.wasm', 'assets/p.png', 'assets/中 文.js']) {
    writeFileSync(path.join(pages, name), `content of ${name}`);
  }
  writeFileSync(path.join(root, 'secret.txt'), 'outside');
  // The link lies inside pages by its path but points outside, so it is refused only once realpath
  // has been compared.
  symlinkSync(path.join(root, 'secret.txt'), path.join(pages, 'link.txt'));
  // A folder named like a script: it exists and cannot be read as a file.
  mkdirSync(path.join(pages, 'locked.js'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const fetch = (url: string) => createAppSchemeHandler(pages, logger)({ url, method: 'GET' });

describe('the app scheme', () => {
  it.each([
    ['index.html', 'text/html'],
    ['assets/main.js', 'text/javascript'],
    ['assets/a.css', 'text/css'],
    ['assets/i.svg', 'image/svg+xml'],
    ['assets/i.svgz', 'image/svg+xml'],
    ['assets/d.json', 'application/json'],
    ['assets/m.wasm', 'application/wasm'],
    ['assets/p.png', undefined],
  ])('serves %s as %s', async (name, type) => {
    // The query and the fragment are not part of the URL's pathname, so neither must change which
    // file is found.
    const reply = await fetch(`app://./${name}?v=1#top`);
    expect(reply.status).toBe(200);
    expect(reply.contentType).toBe(type);
    expect(Buffer.from(reply.body!).toString()).toBe(`content of ${name}`);
  });

  it('decodes the path', async () => {
    const reply = await fetch('app://./assets/%E4%B8%AD%20%E6%96%87.js');
    expect(Buffer.from(reply.body!).toString()).toBe('content of assets/中 文.js');
  });

  // The cases end at different steps. An encoded slash or backslash survives URL parsing and shows
  // its `..` after decoding, whereas `%2E%2E` is already folded away by the parser, leaving
  // /secret.txt, which pages lacks. `%E0%A4%A` makes decoding throw, and the bare root resolves to
  // the folder itself.
  it.each([
    'app://./..%2Fsecret.txt',
    'app://./assets/..%2F..%2Fsecret.txt',
    'app://./%2E%2E/secret.txt',
    'app://./..%5Csecret.txt',
    'app://./link.txt',
    'app://./missing.js',
    'app://./assets/',
    'app://./',
    'app://./%E0%A4%A',
    'app://./index.html%00.js',
  ])('answers not-found for %s', async (url) => {
    const reply = await fetch(url);
    expect(reply).toEqual({ status: 404 });
  });

  it('answers an unreadable file as not found and logs it', async () => {
    expect(await fetch('app://./locked.js')).toEqual({ status: 404 });
    // Searches all lines because earlier tests log failed reads to the same array.
    expect(logged.some((line) => line.startsWith('Failed to read locked.js on app protocol'))).toBe(true);
  });
});
