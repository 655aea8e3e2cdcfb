/*
 * Asks a launched app for its page over HTTP and checks the encoding, the headers and the bytes
 * that arrive. beforeAll starts the app on a data folder of its own and reads the script's path
 * out of the served HTML; the tests share that address and path. The compression tests go through
 * raw, the cache tests through plain fetch. The last table calls acceptedEncodings directly, with
 * no server between.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings } from '../../../src/main/platform/server.js';
import { ensureBuiltPage, UI_DIR } from '../../e2e/support.js';
import { launchBuilt } from '../../support/launch.js';

const children: ChildProcess[] = [];
let dir: string;
let base: string;
let script: string;

beforeAll(async () => {
  ensureBuiltPage();
  dir = mkdtempSync(join(tmpdir(), 'tryloft-serving-'));
  const started = await launchBuilt(join(dir, 'data'), { children });
  // Only scheme, host and port are kept, so a path can be appended as it is.
  base = new URL(started.url).origin;
  const page = await (await fetch(`${base}/`)).text();
  // The optional dot stays outside the group: "./assets/x.js" and "/assets/x.js" both give
  // "/assets/x.js", which serves as a URL path and as a path below UI_DIR.
  script = /<script[^>]+src="\.?(\/assets\/[^"]+\.js)"/.exec(page)![1];
}, 30_000);
/**
 * A child that has already exited with a code emits no second exit event, so waiting for one would
 * hang.
 */
const ended = (child: ChildProcess) =>
  new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));

afterAll(async () => {
  // It removes its lock and servers as it quits: the folder goes once it has ended.
  for (const child of children) child.kill('SIGTERM');
  await Promise.all(children.map(ended));
  rmSync(dir, { recursive: true, force: true });
});

/** Fetches without the automatic decoding of fetch, so the bytes are as they were sent. */
async function raw(path: string, acceptEncoding?: string) {
  const { request } = await import('node:http');
  return new Promise<{ headers: Record<string, string | undefined>; body: Buffer }>((resolve, reject) => {
    // With undefined no Accept-Encoding is sent at all, as node:http adds none of its own.
    const req = request(`${base}${path}`, {
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ headers: res.headers as Record<string, string | undefined>, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject).end();
  });
}

describe('the page is served compressed', () => {
  const decoders: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (b) => b,
  };
  // br wins over gzip when both are allowed, whatever their order in the header. A q of 0 rules a
  // coding out, and * covers those not named: "*;q=0.1, br;q=0" leaves gzip.
  it.each([
    { accept: 'gzip, deflate, br, zstd', sent: 'br' },
    { accept: 'gzip, deflate', sent: 'gzip' },
    { accept: 'br;q=0, gzip;q=0.5', sent: 'gzip' },
    { accept: '*', sent: 'br' },
    { accept: '*;q=0.1, br;q=0', sent: 'gzip' },
    { accept: 'gzip;q=0, *;q=0', sent: 'none' },
    { accept: 'identity', sent: 'none' },
    { accept: undefined, sent: 'none' },
  ])('sends the script as $sent for Accept-Encoding "$accept"', async ({ accept, sent }) => {
    const { headers, body } = await raw(script, accept);
    expect(headers['content-encoding'] ?? 'none').toBe(sent);
    expect(headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Expected on the uncompressed answers too, so that a cache keeps the variants apart by
    // request header.
    expect(headers.vary).toBe('Accept-Encoding');
    // The length counts the bytes as sent, after compression, not the size of the file on disk.
    expect(Number(headers['content-length'])).toBe(body.length);
    expect(decoders[sent](body).equals(readFileSync(join(UI_DIR, script)))).toBe(true);
  });

  it('compresses the page itself too, and keeps its security policy', async () => {
    const { headers, body } = await raw('/', 'gzip');
    expect(headers['content-encoding']).toBe('gzip');
    expect(headers['content-security-policy']).toContain("script-src 'self'");
    expect(gunzipSync(body).toString()).toBe(readFileSync(join(UI_DIR, 'index.html'), 'utf8'));
  });
});

describe('the page is cached by what it is', () => {
  // The page names the hashed script, so a stored copy could point to an older one. The script may
  // be kept for 365 days, as its address goes with its content.
  it.each([
    { what: 'the page', path: '/', cache: 'no-store' },
    { what: 'the page by name', path: '/index.html', cache: 'no-store' },
    { what: 'the hashed script', path: 'SCRIPT', cache: 'public, max-age=31536000, immutable' },
  ])('marks $what "$cache"', async ({ path, cache }) => {
    // The word SCRIPT is swapped for the real path only here, because the table is built before
    // beforeAll has set script.
    const answer = await fetch(`${base}${path === 'SCRIPT' ? script : path}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe(cache);
  });
});

describe('acceptedEncodings', () => {
  // The result has an order of its own: "gzip, br" gives br first. Letter case does not matter,
  // empty items are skipped, and even q=0.001 still allows a coding.
  it.each([
    { header: 'gzip, br', allowed: ['br', 'gzip'] },
    { header: 'GZIP;Q=1.0', allowed: ['gzip'] },
    { header: 'br;q=0', allowed: [] },
    { header: '*, gzip;q=0', allowed: ['br'] },
    { header: 'br;q=0.001', allowed: ['br'] },
    { header: ', ;, deflate', allowed: [] },
    { header: undefined, allowed: [] },
  ])('"$header" allows $allowed', ({ header, allowed }) => {
    expect([...acceptedEncodings(header)]).toEqual(allowed);
  });
});
