// frpc's configuration, how its output is read (the lines are frpc's own, from real logs), and
// how a running frpc is watched and ended.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  UNREACHABLE,
  classify,
  explain,
  frpBuild,
  frpcToml,
  open,
  tailExplanation,
  tempRoot,
  type OpenOptions,
  type Verdict,
} from '../../../src/main/publish/tunnel.js';

describe('frpc.toml', () => {
  it('is written line for line, texts as JSON strings, ending with a line feed', () => {
    // The two ports differ, so a mix-up of the local and the remote one would show in the text.
    const text = frpcToml({ host: 'frps.example.net', port: 7000, relay: 'pub-7f3a' }, 'calm-otter', 25565, 25601);
    // The order of the lines matters in TOML: what follows [[proxies]] belongs to that proxy, so
    // the settings of the connection have to stand above it. The empty text at the end of the list
    // becomes the closing line feed when joined.
    expect(text).toBe(
      [
        'serverAddr = "frps.example.net"',
        'serverPort = 7000',
        'loginFailExit = true',
        'metadatas = { relay = "pub-7f3a" }',
        'transport.tcpMux = false',
        'transport.heartbeatInterval = 30',
        '',
        '[[proxies]]',
        'name = "calm-otter"',
        'type = "tcp"',
        'localIP = "127.0.0.1"',
        'localPort = 25565',
        'remotePort = 25601',
        '',
      ].join('\n'),
    );
  });

  it('keeps a quote or line break in a text inside its string', () => {
    // The relay text holds a line feed followed by what TOML would read as a key. Written raw, it
    // would add a remotePort of its own to the configuration.
    const text = frpcToml({ host: 'a"b', port: 1, relay: 'x\nremotePort = 22' }, 'n', 2, 3);
    // Thirteen lines and the empty piece after the last line feed make 14, the same as for plain
    // texts, so nothing broke out into a line of its own.
    expect(text.split('\n')).toHaveLength(14);
    expect(text).toContain('metadatas = { relay = "x\\nremotePort = 22" }');
    expect(text).toContain('serverAddr = "a\\"b"');
  });
});

describe("frpc's output", () => {
  // The wording decides, not the level or the cause: the same i/o timeout is no verdict behind
  // "connect to server error" but a failure behind "login to server failed". A local service that
  // does not answer is no verdict either. The row in capitals shows that case does not count.
  it.each<[string, Verdict]>([
    ['2023/04/27 18:31:56 [I] [control.go:172] [319468513b5b6a4f] [minecraft] start proxy success', 'ready'],
    ['2024-06-11 16:52:21.724 [I] [client/service.go:294] try to connect to server...', 'none'],
    // A warning on the way that frpc retries after is no verdict.
    [
      '2024-06-11 16:52:31.728 [W] [client/service.go:297] connect to server error: dial tcp myip:7000: i/o timeout',
      'none',
    ],
    [
      'login to the server failed: dial tcp myip:7000: i/o timeout. With loginFailExit enabled, no additional retries will be attempted',
      'failed',
    ],
    [
      '2022/08/12 12:24:16 [W] [service.go:128] login to server failed: dial tcp 192.0.2.10:7000: i/o timeout',
      'failed',
    ],
    ['2021/11/18 17:48:50 [W] [control.go:178] [0c125c977e4226a1] [netdata] start error: port already used', 'failed'],
    ['[W] [control.go:345] [efcd91c150ae1dd5] [ssh] start error: proxy name [ssh] is already in use', 'failed'],
    ['PROXY NAME [mc] IS ALREADY IN USE', 'failed'],
    ['port not allowed', 'failed'],
    [
      '2023/05/10 12:32:42 [E] [proxy.go:803] [a4f71c3731821522] [SSL Tunnel] connect to local service [192.0.2.20:443] error: dial tcp 192.0.2.20:443: i/o timeout',
      'none',
    ],
  ])('%s reads as %s', (line, verdict) => {
    expect(classify(line)).toBe(verdict);
  });

  // A timeout or a refused connection gives the one fixed text, whatever the rest of the line
  // says. Otherwise the part after "failed:" or "start error:" is kept, without the spaces before
  // it, and put behind a fixed opening. A line with neither phrase is quoted whole.
  it.each<[string, string]>([
    ['login to the server failed: i/o timeout', UNREACHABLE],
    ['login to server failed: proxy not allowed', 'The relay refused the tunnel: proxy not allowed'],
    [
      'login to server failed: dial tcp xxxxxxx:7000: connectex: A connection attempt failed because the connected party did not properly respond after a period of time',
      UNREACHABLE,
    ],
    [
      '2024/04/16 10:54:40 [W] [service.go:133] login to server failed: dial tcp 127.0.0.1:7000: connect: connection refused',
      UNREACHABLE,
    ],
    ['2024/04/16 11:02:01 [W] [service.go:133] login to server failed: EOF', 'The relay refused the tunnel: EOF'],
    [
      '2021/11/18 17:48:50 [W] [control.go:178] [0c125c977e4226a1] [netdata] start error: port already used',
      'The relay refused the tunnel: port already used',
    ],
    ['Login To Server Failed:   invalid relay', 'The relay refused the tunnel: invalid relay'],
    ['something failed badly', 'The relay refused the tunnel: something failed badly'],
  ])('%s is explained as %s', (line, explanation) => {
    expect(explain(line)).toBe(explanation);
  });

  it('explains by the newest tail line that reads as a failure, or by nothing', () => {
    // The last line reports no failure and is passed over; the one before it gives the timeout.
    // classify calls that line 'none', so the tail is judged more broadly than a single line of a
    // running frpc. Had the oldest line been taken, the answer would be "The relay refused the
    // tunnel: EOF".
    expect(
      tailExplanation([
        'login to server failed: EOF',
        '2024-06-11 16:52:31.728 [W] [client/service.go:297] connect to server error: dial tcp myip:7000: i/o timeout',
        '2024-06-11 16:52:31.728 [I] [sub/root.go:160] frpc service for config file [frpc.toml] stopped',
      ]),
    ).toBe(UNREACHABLE);
    // An undefined answer leaves room for another message: an opening that ends after such output
    // is explained by its exit code, as a test further down shows.
    expect(tailExplanation(['start frpc service for config file [frpc.toml]', 'try to connect to server...'])).toBe(
      undefined,
    );
  });
});

// TEMP comes before TMPDIR, and the system's own choice is used when neither is set. The
// environment is an argument, so the tests that run frpc can send its working folders to a place
// of their own.
it.each<[NodeJS.ProcessEnv, string]>([
  [{ TEMP: 'C:\\Temp', TMPDIR: '/var/tmp' }, 'C:\\Temp'],
  [{ TMPDIR: '/var/tmp' }, '/var/tmp'],
  [{}, tmpdir()],
])('puts working folders in the temporary folder of %j', (env, folder) => {
  expect(tempRoot(env)).toBe(folder);
});

describe("frp's release archive", () => {
  // Node's names turn into those of the archives: win32 becomes windows and x64 becomes amd64,
  // while arm64 stays as it is. Of these rows only the Windows one has a zip and a program ending
  // in .exe.
  it.each<[NodeJS.Platform, string, string, string]>([
    ['win32', 'x64', 'frp_0.71.1_windows_amd64.zip', 'frp_0.71.1_windows_amd64/frpc.exe'],
    ['linux', 'x64', 'frp_0.71.1_linux_amd64.tar.gz', 'frp_0.71.1_linux_amd64/frpc'],
    ['linux', 'arm64', 'frp_0.71.1_linux_arm64.tar.gz', 'frp_0.71.1_linux_arm64/frpc'],
    ['darwin', 'arm64', 'frp_0.71.1_darwin_arm64.tar.gz', 'frp_0.71.1_darwin_arm64/frpc'],
  ])('on %s %s is %s holding %s', (platform, arch, fileName, entry) => {
    // Platform and processor are passed in, so each row can be checked on any machine.
    const build = frpBuild(platform, arch);
    expect(build.download.fileName).toBe(fileName);
    expect(build.download.url).toBe(`https://github.com/fatedier/frp/releases/download/v0.71.1/${fileName}`);
    expect(build.entry).toBe(entry);
    // Checked against the listing frp publishes with the release until a digest is pinned.
    expect(build.download.checksumFile).toEqual({
      url: 'https://github.com/fatedier/frp/releases/download/v0.71.1/frp_sha256_checksums.txt',
      algorithm: 'sha256',
      listed: fileName,
    });
  });

  it('is refused for a system frp has no build of here', () => {
    expect(() => frpBuild('freebsd', 'x64')).toThrow('Tunnels are only set up for Windows, Linux and macOS here.');
    // Here the platform is known but the processor is not. toThrow is content with a part of the
    // message.
    expect(() => frpBuild('linux', 'ia32')).toThrow('Tunnels are only set up');
  });
});

// frpc's behaviours that the simulated relay cannot be made to show (a program that ignores the
// request to end, a proxy that breaks after coming up), by a small scripted program in frpc's
// place in the cache: it prints the lines its script gives, on either stream, and can exit.
const SCRIPTED_FRPC = `#!/usr/bin/env node
const fs = require('node:fs');
const steps = JSON.parse(process.env.FRPC_SCRIPT || '[]');
fs.writeFileSync(process.env.FRPC_SEEN, JSON.stringify({ args: process.argv.slice(2), config: fs.readFileSync(process.argv[3], 'utf8') }));
if (process.env.FRPC_IGNORE_TERM) process.on('SIGTERM', () => {});
setInterval(() => {}, 1000);
(async () => {
  for (const step of steps) {
    if (step.wait) await new Promise((r) => setTimeout(r, step.wait));
    if (step.out) process.stdout.write(step.out + '\\n');
    if (step.err) process.stderr.write(step.err + '\\n');
    if (step.exit !== undefined) process.exit(step.exit);
  }
})();
`;

/**
 * Within a step the wait, in milliseconds, comes first, then the output, then the exit: { wait:
 * 100, exit: 2 } ends with code 2 after 100 ms. Without an exit step the program's interval timer
 * keeps it alive until it is ended from outside.
 */
type Step = { out?: string; err?: string; wait?: number; exit?: number };

describe('running frpc', () => {
  let cache: string;
  let temp: string;
  let seenFile: string;
  // Each test gets its own cache, already holding the scripted program under the name frpBuild
  // gives, and its own temporary folder, so what is left behind can be counted without meeting
  // another test's folders.
  beforeEach(() => {
    const root = mkdtempSync(join(tmpdir(), 'tryloft-tunnel-'));
    cache = join(root, 'cache');
    temp = join(root, 'temp');
    seenFile = join(root, 'seen.json');
    mkdirSync(join(cache, 'tools'), { recursive: true });
    mkdirSync(temp);
    const program = join(cache, 'tools', frpBuild().programName);
    writeFileSync(program, SCRIPTED_FRPC);
    // The program is started through its shebang line, which needs the execute permission. One
    // test below takes it away again to make the start fail.
    chmodSync(program, 0o755);
    // Vitest runs a function returned from beforeEach as the cleanup after the test.
    return () => rmSync(root, { recursive: true, force: true });
  });

  // Nothing has to listen at this address, since the scripted program makes no connection.
  const target = { host: '127.0.0.1', port: 7000, relay: 'pub-1' };
  const folders = () => readdirSync(temp).filter((name) => name.startsWith('tryloft-frpc-'));
  // Returns the opening as a promise still pending, so that a test can expect it to succeed or to
  // fail. The two lists fill through the callbacks for as long as frpc runs.
  function start(steps: Step[], extra: Partial<OpenOptions> & { ignoreTerm?: boolean } = {}) {
    const logged: string[] = [];
    const deaths: string[] = [];
    // process.env is passed on because the shebang line looks for node on the PATH. TEMP is what
    // tempRoot reads first, so it leads the working folder into this test's own. The script and
    // the place for its notes reach the program through the environment too. The extra options are
    // spread last and so win over the ones set here.
    const opening = open(
      target,
      cache,
      'calm-otter',
      25565,
      25601,
      (l) => logged.push(l),
      (r) => deaths.push(r),
      {
        env: {
          ...process.env,
          TEMP: temp,
          FRPC_SCRIPT: JSON.stringify(steps),
          FRPC_SEEN: seenFile,
          ...(extra.ignoreTerm ? { FRPC_IGNORE_TERM: '1' } : {}),
        },
        connectTimeoutMs: 2_000,
        ...extra,
      },
    );
    return { opening, logged, deaths };
  }
  // Looks every 20 ms and checks the condition before the time, so one that already holds returns
  // at once. The limit counts the sleeps, not the clock, and can take somewhat longer on a busy
  // machine.
  const until = async (test: () => boolean, ms = 5_000) => {
    for (let waited = 0; !test(); waited += 20) {
      if (waited > ms) throw new Error('Timed out');
      await new Promise((r) => setTimeout(r, 20));
    }
  };

  it('comes up on "start proxy success" even after error lines, with the config it was given', async () => {
    const { opening, logged } = start([
      {
        err: '\u001b[1;33m2024-06-11 16:52:31.728 [W] connect to server error: dial tcp 1.2.3.4:7000: i/o timeout\u001b[0m',
      },
      { out: '   ' },
      { out: '2023/04/27 18:31:56 [I] [control.go:172] [319468513b5b6a4f] [calm-otter] start proxy success' },
    ]);
    // The warning printed first must not reject the opening; it resolves on the success line.
    const tunnel = await opening;
    expect(tunnel.remotePort).toBe(25601);
    // Both streams end up in the one log, with the colour codes taken off and the blank line
    // dropped.
    expect(logged).toEqual([
      '2024-06-11 16:52:31.728 [W] connect to server error: dial tcp 1.2.3.4:7000: i/o timeout',
      '2023/04/27 18:31:56 [I] [control.go:172] [319468513b5b6a4f] [calm-otter] start proxy success',
    ]);
    // The scripted program writes this before its first step, so it is there once the opening has
    // resolved.
    const seen = JSON.parse(readFileSync(seenFile, 'utf8')) as { args: string[]; config: string };
    expect(seen.args[0]).toBe('-c');
    expect(seen.args[1]).toMatch(/tryloft-frpc-[^/\\]+[/\\]frpc\.toml$/);
    expect(seen.config).toBe(frpcToml(target, 'calm-otter', 25565, 25601));
    // The working folder holds the configuration and stays while the tunnel is up; by the time
    // stop resolves it is gone.
    expect(folders()).toHaveLength(1);
    await tunnel.stop();
    expect(folders()).toEqual([]);
  });

  // In the second row the newest line says only that frpc stopped, so the explanation comes from
  // the error line before it. In the last row frpc stays alive without a verdict until the 2,000
  // ms given by start run out, which the message tells as "2s".
  it.each<[string, Step[], string]>([
    [
      'a refused login',
      [{ out: 'login to server failed: proxy not allowed' }],
      'The relay refused the tunnel: proxy not allowed',
    ],
    [
      'an exit after an error line that settles nothing',
      [
        {
          err: '2023/12/18 01:50:07 [W] [service.go:291] connect to server error: dial tcp 0.0.0.0:7000: connectex: No connection could be made because the target machine actively refused it.',
        },
        { out: '2023/12/18 01:50:07 [I] [root.go:159] frpc service for config file [frpc.toml] stopped' },
        { exit: 1 },
      ],
      UNREACHABLE,
    ],
    [
      'an exit with nothing said',
      [{ out: 'try to connect to server...' }, { exit: 3 }],
      'frpc exited with code 3 before connecting.',
    ],
    ['silence', [{ out: 'try to connect to server...' }], 'The tunnel did not come up in 2s.'],
  ])('fails on %s and leaves no process or folder behind', async (_, steps, message) => {
    const { opening, deaths } = start(steps);
    await expect(opening).rejects.toThrow(message);
    // Looked at right after the rejection, so the folder has to be removed before the opening
    // fails.
    expect(folders()).toEqual([]);
    // A failed opening is told by the rejection alone; the callback is for tunnels that had come
    // up.
    expect(deaths).toEqual([]);
  });

  it('fails to start a program that cannot run', async () => {
    chmodSync(join(cache, 'tools', frpBuild().programName), 0o644);
    const { opening } = start([]);
    // The rest of the message comes from the system, so only its beginning is fixed.
    await expect(opening).rejects.toThrow(/^Could not start frpc: /);
    expect(folders()).toEqual([]);
  });

  it('reports a tunnel that breaks after coming up once, and ends frpc', async () => {
    // The wait of 200 ms puts the failure after the opening. The same line follows at once a
    // second time, to show that one breakdown gives one report.
    const { opening, deaths } = start([
      { out: '[calm-otter] start proxy success' },
      { wait: 200, out: '[W] [control.go:178] [calm-otter] start error: port already used' },
      { out: '[W] [control.go:178] [calm-otter] start error: port already used' },
    ]);
    await opening;
    // The script has no exit step, so frpc has to be ended from outside. The report and the
    // removal of the folder need not come together, hence the wait for both.
    await until(() => deaths.length > 0 && folders().length === 0);
    // Leaves time for a second report to arrive; without it the check could pass too early.
    await new Promise((r) => setTimeout(r, 300));
    expect(deaths).toEqual(['The relay refused the tunnel: port already used']);
  });

  it('reports frpc ending on its own after coming up', async () => {
    const { opening, deaths } = start([{ out: 'start proxy success' }, { wait: 100, exit: 2 }]);
    await opening;
    await until(() => deaths.length > 0);
    // Before the tunnel is up the same kind of exit reads "before connecting." at its end.
    expect(deaths).toEqual(['frpc exited with code 2']);
    expect(folders()).toEqual([]);
  });

  it('kills frpc that ignores the request to end, 3 seconds on, and tells no death', async () => {
    // The empty SIGTERM handler takes the place of Node's default of exiting. It is set before the
    // first step, so it is in force by the time the tunnel is up.
    const { opening, deaths } = start([{ out: 'start proxy success' }], { ignoreTerm: true });
    const tunnel = await opening;
    const began = Date.now();
    await tunnel.stop();
    const took = Date.now() - began;
    // The lower bound sits a little under 3 seconds to allow for timers, the upper one leaves room
    // for a slow machine.
    expect(took).toBeGreaterThanOrEqual(2_900);
    expect(took).toBeLessThan(6_000);
    expect(folders()).toEqual([]);
    // An end that was asked for is not reported as a death.
    expect(deaths).toEqual([]);
  });

  it('gives up an opening when asked to, ending frpc', async () => {
    const controller = new AbortController();
    const { opening } = start([{ out: 'try to connect to server...' }], { signal: controller.signal });
    // 200 ms is well inside the 2 second limit, so the rejection can only carry the reason given
    // to abort.
    setTimeout(() => controller.abort(new Error('Unpublished before the tunnel came up.')), 200);
    await expect(opening).rejects.toThrow('Unpublished before the tunnel came up.');
    expect(folders()).toEqual([]);
  });
});
