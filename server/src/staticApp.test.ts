/*
 * Runs serveApp against a throwaway build directory: files are written to disk, a Fastify instance
 * serves them, and requests are injected without opening a port. The setup hook fills the
 * directory and the app that the tests share, and the teardown hook closes the app before deleting
 * the files. Each table row pairs a path and an Accept-Encoding value with the encoding, body and
 * cache rule expected back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveApp } from './staticApp';

// A small build: a hashed asset and the service worker with their compressed copies, a plain index.
const script = 'console.log("kesu");\n'.repeat(200);
const worker = 'self.addEventListener("fetch", () => {});\n'.repeat(100);
const index = '<!doctype html><html><body><div id="root"></div></body></html>';

let dir: string;
let app: FastifyInstance;

/**
 * Puts .gz and .br copies beside the file, the names preCompressed looks for; a file written
 * without this helper can only be sent plain.
 */
function writeWithCopies(rel: string, body: string): void {
  const file = path.join(dir, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body));
  fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(body));
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-static-'));
  writeWithCopies('assets/index-abc123.js', script);
  writeWithCopies('sw.js', worker);
  fs.writeFileSync(path.join(dir, 'index.html'), index);
  app = Fastify();
  // Every file must be on disk by now: serveApp returns false without index.html, and with
  // wildcard off the static plugin lists the directory's files when it is registered.
  expect(await serveApp(app, dir)).toBe(true);
  await app.ready();
});

afterAll(async () => {
  await app?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function decode(raw: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(raw).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(raw).toString();
  return raw.toString();
}

describe('the built app, compressed', () => {
  it.each([
    ['/assets/index-abc123.js', 'br, gzip', 'br', script, 'public, max-age=31536000, immutable'],
    ['/assets/index-abc123.js', 'gzip', 'gzip', script, 'public, max-age=31536000, immutable'],
    ['/assets/index-abc123.js', '', undefined, script, 'public, max-age=31536000, immutable'],
    ['/sw.js', 'br', 'br', worker, 'no-cache'],
    ['/sw.js', 'identity', undefined, worker, 'no-cache'],
    // No compressed copy: the plain file.
    ['/index.html', 'br, gzip', undefined, index, 'no-cache'],
    // A deep link falls back to the index.
    ['/home', 'gzip', undefined, index, 'no-cache'],
  ])(
    '%s with "%s" comes as %s, cached by the rule of the plain file',
    async (url, accept, encoding, body, cache) => {
      const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      // An expected undefined means the header must be absent, as for "identity".
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['cache-control']).toBe(cache);
      // The raw bytes are unpacked with the expected encoding, so a wrong copy or a mislabelled
      // one fails here.
      expect(decode(res.rawPayload, encoding)).toBe(body);
      // The expected type is read from the URL's extension, which /home lacks.
      if (url !== '/home') {
        expect(res.headers['content-type']).toMatch(url.endsWith('.html') ? /^text\/html/ : /javascript/);
      }
    },
  );

  it('says the answer depends on the accepted encodings, so a shared cache keeps both', async () => {
    const res = await app.inject({
      method: 'GET',
      url: '/assets/index-abc123.js',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(res.headers.vary).toMatch(/accept-encoding/i);
  });
});
