// frpc's configuration, and how its output is read: the lines are frpc's own, from real logs.
import { describe, expect, it } from 'vitest';
import {
  UNREACHABLE,
  classify,
  explain,
  frpBuild,
  frpcToml,
  tailExplanation,
  type Verdict,
} from '../../src/main/tunnel.js';

// frpcToml takes the relay's address and id in one object, then the proxy name, the local port and
// the remote port in that order. Swapping the last two would still give valid TOML that leads to
// the wrong port, so the numbers here are all different.
describe('frpc.toml', () => {
  it('is written line for line, texts as JSON strings, ending with a line feed', () => {
    const text = frpcToml({ host: 'frps.example.net', port: 7000, relay: 'pub-7f3a' }, 'calm-otter', 25565, 25601);
    // The whole text is compared, so an added or reordered line fails. The top-level keys have to
    // come before [[proxies]], because in TOML every key after a table header belongs to that
    // table. The empty last element of the list is what gives the ending line feed.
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
    const text = frpcToml({ host: 'a"b', port: 1, relay: 'x\nremotePort = 22' }, 'n', 2, 3);
    // Thirteen line feeds split the text into 14 pieces, the last one empty. A raw line break from
    // the relay id would make it 15.
    expect(text.split('\n')).toHaveLength(14);
    // The expected text holds a backslash and an n, not a line break. With a real break, the rest
    // of the id would stand on a line of its own and read as a remotePort key.
    expect(text).toContain('metadatas = { relay = "x\\nremotePort = 22" }');
    expect(text).toContain('serverAddr = "a\\"b"');
  });
});

describe("frpc's output", () => {
  // The wording decides, not the level: [W] lines appear under both verdicts, and the [E] line
  // about the local service is no verdict on the tunnel. Timestamps and bracketed fields may be
  // missing, and the upper-case row shows that case is ignored.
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

  // Timeouts and refused connections give the fixed UNREACHABLE sentence. Otherwise the text after
  // the known phrase is kept without its leading blanks, so "Failed:   invalid relay" gives
  // "invalid relay". A line without a known phrase is quoted whole.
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
    // The last line is no failure and is passed over, and the timeout before it gives the answer.
    // Had the oldest line been taken, the result would be the refusal ending in "EOF".
    expect(
      tailExplanation([
        'login to server failed: EOF',
        '2024-06-11 16:52:31.728 [W] [client/service.go:297] connect to server error: dial tcp myip:7000: i/o timeout',
        '2024-06-11 16:52:31.728 [I] [sub/root.go:160] frpc service for config file [frpc.toml] stopped',
      ]),
    ).toBe(UNREACHABLE);
    // Ordinary progress lines give undefined, so a caller can tell "no reason found" from a
    // sentence to show.
    expect(tailExplanation(['start frpc service for config file [frpc.toml]', 'try to connect to server...'])).toBe(
      undefined,
    );
  });
});

describe("frp's release archive", () => {
  // Node's names are mapped to frp's: win32 becomes windows and x64 becomes amd64. Windows gets a
  // zip and the others a tar.gz, and the program lies in a folder named like the archive without
  // its ending.
  it.each<[NodeJS.Platform, string, string, string]>([
    ['win32', 'x64', 'frp_0.71.1_windows_amd64.zip', 'frp_0.71.1_windows_amd64/frpc.exe'],
    ['linux', 'x64', 'frp_0.71.1_linux_amd64.tar.gz', 'frp_0.71.1_linux_amd64/frpc'],
    ['linux', 'arm64', 'frp_0.71.1_linux_arm64.tar.gz', 'frp_0.71.1_linux_arm64/frpc'],
    ['darwin', 'arm64', 'frp_0.71.1_darwin_arm64.tar.gz', 'frp_0.71.1_darwin_arm64/frpc'],
  ])('on %s %s is %s holding %s', (platform, arch, fileName, entry) => {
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
    // Both the platform and the processor have to be known: freebsd fails on the first, linux with
    // ia32 on the second.
    expect(() => frpBuild('freebsd', 'x64')).toThrow('Tunnels are only set up for Windows, Linux and macOS here.');
    expect(() => frpBuild('linux', 'ia32')).toThrow('Tunnels are only set up');
  });
});
