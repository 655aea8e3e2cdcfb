/*
 * Runs the Java installer against simulated download services and checks the path it returns, the
 * requests it sends and what it leaves on disk. `useServices` starts the services and publishes
 * their addresses in an environment variable, which the installer picks up when it is called.
 * Platform and architecture are passed as arguments, so one machine can walk the Linux, macOS and
 * Windows paths. The services outlive a test, while the cache folder, request log and faults start
 * anew for each one. Tests that need another catalog replace the running services, and that
 * replacement stays until `useServices` runs again.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServices, type Catalog, type Services } from '../../../sim/services/index.mjs';
import { NOT_HERE, installJava, javaTarget } from '../../../src/main/java/install.js';

let services: Services;
let cache: string;
/**
 * Names both the folder under `tools` and the archive's top folder. Archive file names carry the
 * same version with an underscore for the plus sign: `25.0.1+8` becomes `25.0.1_8`.
 */
const RELEASE = 'jdk-25.0.1+8';

/**
 * The running services are closed before new ones start; on the first call there are none, hence
 * the `?.`. The variable is rewritten each time because it must name the set that is now
 * listening.
 */
async function useServices(catalog?: Partial<Catalog>) {
  await services?.close();
  services = await startServices({ catalog });
  process.env.CORVANE_TRYLOFT_SOURCES = JSON.stringify(services.sources);
}
/**
 * Tests spread this and override or add one field, so a failure comes from that field alone. Being
 * a function, it hands out new arrays on every call.
 */
const javaDefaults = () => ({
  release: RELEASE,
  version: '25.0.1',
  oses: ['linux', 'mac', 'windows'],
  architectures: ['x64', 'aarch64'],
});

beforeAll(() => useServices());
afterAll(async () => {
  await services.close();
  delete process.env.CORVANE_TRYLOFT_SOURCES;
});
beforeEach(() => {
  cache = mkdtempSync(join(tmpdir(), 'tryloft-java-'));
  // Emptied in place, so that the assertions on requests see just what the current test caused.
  services.requests.length = 0;
  services.clearFaults();
});
afterEach(() => rmSync(cache, { recursive: true, force: true }));

describe('installing Java', () => {
  it('installs a runnable Temurin 25 on this system, and a second request only asks Adoptium', async () => {
    const java = await installJava(cache, { platform: 'linux', arch: 'x64' });
    expect(java).toBe(join(cache, 'tools', RELEASE, 'bin', 'java'));
    // The unpacked file is really executed, which also proves that its execute permission
    // survived. Java prints its version to stderr, so that stream is the one to read. A run past
    // 10 seconds is killed and leaves a null status, which fails the next check.
    const run = spawnSync(java, ['-version'], { encoding: 'utf8', timeout: 10_000 });
    expect(run.status).toBe(0);
    expect(run.stderr).toContain('openjdk version "25.0.1"');
    const listing = services.requests.find((r) => r.url.startsWith('/adoptium/v3/'));
    expect(listing?.url).toBe(
      '/adoptium/v3/assets/latest/25/hotspot?os=linux&architecture=x64&image_type=jdk&vendor=eclipse',
    );
    // The archive stays in the download cache; no partial folder is left.
    expect(readdirSync(join(cache, 'tools')).filter((n) => n.endsWith('.part'))).toEqual([]);

    // With the log cleared, the exact list below shows that the second install asks for the
    // listing and downloads no archive.
    services.requests.length = 0;
    expect(await installJava(cache, { platform: 'linux', arch: 'x64' })).toBe(java);
    expect(services.requests.map((r) => r.url.split('?')[0])).toEqual(['/adoptium/v3/assets/latest/25/hotspot']);
  });

  // Node's names differ from Adoptium's: `win32` is asked for as `windows`, `darwin` as `mac` and
  // `arm64` as `aarch64`. On macOS the runtime sits under `Contents/Home`. These files are checked
  // for existence and not run, as they belong to other systems.
  it.each([
    ['win32', 'x64', 'os=windows&architecture=x64', ['bin', 'java.exe']],
    ['darwin', 'arm64', 'os=mac&architecture=aarch64', ['Contents', 'Home', 'bin', 'java']],
    ['linux', 'arm64', 'os=linux&architecture=aarch64', ['bin', 'java']],
  ] as const)('on %s %s asks for %s and answers the runtime’s java', async (platform, arch, query, path) => {
    const java = await installJava(cache, { platform, arch });
    expect(java).toBe(join(cache, 'tools', RELEASE, ...path));
    expect(existsSync(java)).toBe(true);
    expect(services.requests.some((r) => r.url.includes(query))).toBe(true);
  });

  it('two requests at once share one install', async () => {
    const [a, b] = await Promise.all([
      installJava(cache, { platform: 'linux', arch: 'x64' }),
      installJava(cache, { platform: 'linux', arch: 'x64' }),
    ]);
    expect(a).toBe(b);
    // Both calls start before either has finished, so two separate installs would show up here as
    // 2 downloads.
    expect(services.count('/adoptium/binaries/')).toBe(1);
  });

  it('removes a leftover partial folder before unpacking', async () => {
    // Stands for an install that was cut short. Unpacking over it and then renaming the folder
    // would carry `stale` into the finished runtime, so the test looks in both places.
    const part = join(cache, 'tools', `${RELEASE}.part`);
    mkdirSync(join(part, 'stale'), { recursive: true });
    writeFileSync(join(part, 'stale', 'file'), 'old');
    await installJava(cache, { platform: 'linux', arch: 'x64' });
    expect(existsSync(part)).toBe(false);
    expect(existsSync(join(cache, 'tools', RELEASE, 'stale'))).toBe(false);
  });

  it.each([
    ['freebsd', 'x64', NOT_HERE],
    ['linux', 'ia32', 'Adoptium has no Java 25 build for Linux on ia32. Install JDK 25 and pick its java.'],
  ] as const)('refuses %s %s', async (platform, arch, message) => {
    await expect(installJava(cache, { platform, arch })).rejects.toThrow(message);
    // The refusal has to come from the platform and architecture alone, before anything is sent.
    expect(services.requests).toEqual([]);
  });

  it('keeps the Windows target as it is', () => {
    // Windows on arm64 is given the x64 build, unlike Linux and macOS, which get `aarch64`.
    expect(javaTarget('win32', 'arm64')).toMatchObject({ os: 'windows', architecture: 'x64', java: 'bin/java.exe' });
  });
});

describe('install failures', () => {
  // Tests in this block swap the catalog, so the default one is put back at the end.
  afterAll(() => useServices());

  it.each([
    ['Adoptium answers 500', { path: '/adoptium/v3/', kind: 500 }, 'Adoptium answered 500.'],
    [
      'the connection to Adoptium drops',
      { path: '/adoptium/v3/', kind: 'reset' as const },
      /^The connection to Adoptium broke off\. Is this PC offline\?/,
    ],
    [
      'the archive fails its checksum',
      { path: '/adoptium/binaries/', kind: 'checksum' as const },
      /did not match its published checksum$/,
    ],
    [
      'the archive download answers 404',
      { path: '/adoptium/binaries/', kind: 404 },
      /^Download of OpenJDK25U-jdk_x64_linux_hotspot_25\.0\.1_8\.tar\.gz failed: 404$/,
    ],
  ])('%s', async (_, fault, message) => {
    services.fault(fault);
    await expect(installJava(cache, { platform: 'linux', arch: 'x64' })).rejects.toThrow(message);
    // A release folder left behind by a failed download could pass for a finished install.
    expect(existsSync(join(cache, 'tools', RELEASE))).toBe(false);
  });

  it.each([
    [
      'its host name does not resolve',
      'http://adoptium.invalid',
      undefined,
      'Could not reach Adoptium: is this PC offline?',
    ],
    [
      'nothing listens at its address',
      'http://127.0.0.1:1',
      undefined,
      /^Could not reach Adoptium: it refused the connection\./,
    ],
    ['the archive breaks off', undefined, '/adoptium/binaries/', /^The connection to Adoptium broke off\./],
  ])('a network failure reads as a sentence when %s', async (_, address, resetPath, message) => {
    // `beforeEach` does not reset this variable, so the `finally` below must restore it or later
    // tests would inherit the dead address.
    const sources = process.env.CORVANE_TRYLOFT_SOURCES!;
    if (address) process.env.CORVANE_TRYLOFT_SOURCES = JSON.stringify({ ...services.sources, adoptium: address });
    if (resetPath) services.fault({ path: resetPath, kind: 'reset' });
    try {
      // The rejection is turned into a value so that message and cause can both be checked. If the
      // install succeeded, this would be a path without a `message`, and the match would fail.
      const failure = await installJava(cache, { platform: 'linux', arch: 'x64' }).catch((e: Error) => e);
      expect((failure as Error).message).toMatch(message);
      expect((failure as Error).cause).toHaveProperty('code');
    } finally {
      process.env.CORVANE_TRYLOFT_SOURCES = sources;
    }
  });

  it('Adoptium listing no build is named for the system', async () => {
    await useServices({ java: { ...javaDefaults(), oses: ['mac'] } });
    await expect(installJava(cache, { platform: 'linux', arch: 'x64' })).rejects.toThrow(
      'Adoptium lists no Java 25 build for Linux.',
    );
    await expect(installJava(cache, { platform: 'win32', arch: 'x64' })).rejects.toThrow(
      'Adoptium lists no Java 25 build for Windows.',
    );
  });

  it.each(['linux', 'win32'] as const)(
    'on %s, an archive under another top folder unpacks nothing and fails',
    async (platform) => {
      // The archive's entries now sit under `jdk-other` instead of the release name, so none of
      // them counts as part of the runtime and `java` is missing at the end.
      await useServices({ java: { ...javaDefaults(), topFolder: 'jdk-other' } });
      const name =
        platform === 'linux'
          ? 'OpenJDK25U-jdk_x64_linux_hotspot_25.0.1_8.tar.gz'
          : 'OpenJDK25U-jdk_x64_windows_hotspot_25.0.1_8.zip';
      const java = platform === 'linux' ? 'bin/java' : 'bin/java.exe';
      await expect(installJava(cache, { platform, arch: 'x64' })).rejects.toThrow(`${name} has no ${java}.`);
      // `readdirSync` throws on a missing path, so this expects the release folder to exist and be
      // empty.
      expect(readdirSync(join(cache, 'tools', RELEASE))).toEqual([]);
    },
  );

  it.each([
    ['linux', `${RELEASE}/../../evil`],
    ['win32', `${RELEASE}/../../evil`],
    ['win32', `${RELEASE}/C:/evil`],
  ] as const)('on %s, an entry named %s fails the install and writes nothing outside', async (platform, entry) => {
    await useServices({ java: { ...javaDefaults(), extra: [{ name: entry, data: 'owned' }] } });
    const name =
      platform === 'linux'
        ? 'OpenJDK25U-jdk_x64_linux_hotspot_25.0.1_8.tar.gz'
        : 'OpenJDK25U-jdk_x64_windows_hotspot_25.0.1_8.zip';
    await expect(installJava(cache, { platform, arch: 'x64' })).rejects.toThrow(
      `${name} has an entry outside its folder: ${entry}`,
    );
    // From the release folder, the first `..` leads to `tools` and the second to the cache folder,
    // so `../../evil` would land at `evil` right here.
    expect(existsSync(join(cache, 'evil'))).toBe(false);
    expect(existsSync(join(cache, 'tools', 'evil'))).toBe(false);
    expect(existsSync(join(cache, 'tools', RELEASE))).toBe(false);
  });

  it('a link inside the archive cannot carry later entries out of the runtime folder', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'tryloft-outside-'));
    try {
      await useServices({
        java: {
          ...javaDefaults(),
          extra: [
            { name: `${RELEASE}/lib/link`, type: 'symlink', link: outside },
            { name: `${RELEASE}/lib/link/evil`, data: 'owned' },
          ],
        },
      });
      await expect(installJava(cache, { platform: 'linux', arch: 'x64' })).rejects.toThrow(/could not be unpacked/);
      expect(readdirSync(outside)).toEqual([]);
    } finally {
      // This folder lies beside the cache, so `afterEach` does not remove it.
      rmSync(outside, { recursive: true, force: true });
    }
  });
});
