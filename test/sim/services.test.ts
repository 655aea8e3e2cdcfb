/*
 * Checks the simulated download services from outside, over HTTP. One test runs them as a child
 * process and reads their source map from its first output line; the others start them in-process
 * with startServices and use the URLs it returns. Requests go to those base URLs, so no port is
 * fixed here. Every test starts its own instance and stops it in a finally block, so a failed
 * check does not leave it running.
 */
import { createHash } from 'node:crypto';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { clientTextures } from '../../sim/services/archives.mjs';
import { startServices } from '../../sim/services/index.mjs';

const sha1 = (bytes: Buffer) => createHash('sha1').update(bytes).digest('hex');

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('simulated download services', () => {
  it('the command prints the source map first and serves until stopped', async () => {
    const child = spawn(process.execPath, [join(root, 'sim', 'services', 'main.mjs')], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const first = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no first line within 10 s')), 10_000);
        createInterface({ input: child.stdout! }).once('line', (line) => {
          clearTimeout(timer);
          resolve(line);
        });
      });
      const sources = JSON.parse(first) as Record<string, string>;
      // The list is exact but sorted, so key order does not matter, while a new source has to be
      // added here.
      expect(Object.keys(sources).sort()).toEqual([
        'adoptium',
        'fill',
        'frp',
        'hangar',
        'maker',
        'maven',
        'modrinth',
        'mojang',
        'mongodb',
        'purpur',
      ]);
      const reply = await fetch(`${sources.purpur}/v2/purpur`);
      expect((await reply.json()).project).toBe('purpur');
    } finally {
      // The exit listener goes on before the kill, so the exit cannot slip by unseen.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  });

  it('faults can be set over HTTP by processes that did not start the services', async () => {
    const services = await startServices();
    try {
      // With times: 1 the fault is spent on the first matching request, so the second gets 200.
      // The request log shows both, and leaves out the /_sim calls themselves.
      await fetch(`${services.url}/_sim/faults`, {
        method: 'POST',
        body: JSON.stringify({ path: '^/fill/v3/projects/(paper|folia)$', regex: true, kind: 429, times: 1 }),
      });
      expect((await fetch(`${services.sources.fill}/v3/projects/paper`)).status).toBe(429);
      expect((await fetch(`${services.sources.fill}/v3/projects/paper`)).status).toBe(200);
      const requests = await (await fetch(`${services.url}/_sim/requests`)).json();
      expect(requests.map((r: { url: string }) => r.url)).toEqual([
        '/fill/v3/projects/paper',
        '/fill/v3/projects/paper',
      ]);
    } finally {
      await services.close();
    }
  });

  it('Mojang’s manifest leads, by true SHA-1s, to a client jar with PNG textures', async () => {
    const services = await startServices();
    try {
      const manifest = await (await fetch(`${services.sources.mojang}/mc/game/version_manifest_v2.json`)).json();
      expect(manifest.latest.release).toBe('1.21.4');
      const entry = manifest.versions.find((v: { id: string }) => v.id === '1.21.4');
      const versionBytes = Buffer.from(await (await fetch(entry.url)).arrayBuffer());
      // The hash covers the bytes as received, since parsing the JSON and writing it again could
      // change them.
      expect(sha1(versionBytes)).toBe(entry.sha1);
      const version = JSON.parse(versionBytes.toString('utf8'));
      const jar = Buffer.from(await (await fetch(version.downloads.client.url)).arrayBuffer());
      expect(jar.length).toBe(version.downloads.client.size);
      expect(sha1(jar)).toBe(version.downloads.client.sha1);
      // A ZIP archive stores entry names uncompressed, so a plain byte search finds the path.
      expect(jar.includes(Buffer.from('assets/minecraft/textures/item/diamond.png'))).toBe(true);
      for (const png of clientTextures('1.21.4').values()) {
        expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
        // Width and height are big-endian numbers at 16 and 20, after the 8-byte signature and the
        // length and type of the first chunk: 8 + 4 + 4 = 16.
        expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([16, 16]);
      }
    } finally {
      await services.close();
    }
  });
});
