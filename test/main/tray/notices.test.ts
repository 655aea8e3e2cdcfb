// Notifications on Windows and macOS at the process boundary: the exact command line each system's
// helper gets, and what its ending means. The helpers here are small real programs that note their
// arguments and end the way SnoreToast and terminal-notifier do.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLog } from '../../../src/main/platform/log.js';
import { SERVER_ICON } from '../../../src/main/servers/server-icon.js';
import { expiringNotice, STILL_RUNNING } from '../../../src/main/tray/index.js';
import { HelperNotices, NOTICE_WAIT_S, noticeHelper, type NoticePlatform } from '../../../src/main/tray/notices.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tryloft-notices-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A helper that notes its arguments in args.json, prints `stdout`, then runs `ending`. */
function fakeHelper(stdout: string, ending: string): string {
  // The script and args.json have fixed names, so a test can use one fake helper at a time.
  const path = join(dir, 'helper.mjs');
  // The arguments are written before the output and the ending, so args.json exists however the
  // helper ends, and its presence shows that the helper is running. JSON.stringify turns the path
  // and the output into valid string literals, whatever quotes or backslashes they hold.
  writeFileSync(
    path,
    `#!${process.execPath}
import { writeFileSync } from 'node:fs';
writeFileSync(${JSON.stringify(join(dir, 'args.json'))}, JSON.stringify(process.argv.slice(2)));
process.stdout.write(${JSON.stringify(stdout)});
${ending}
`,
  );
  chmodSync(path, 0o755);
  return path;
}

const argsSeen = () => JSON.parse(readFileSync(join(dir, 'args.json'), 'utf8')) as string[];

/**
 * Awaiting notify() waits for the helper to end, so the clicks and warnings returned are final and
 * args.json can be read straight afterwards.
 */
async function show(platform: NoticePlatform, program: string, notice = STILL_RUNNING) {
  const log = memoryLog();
  let clicks = 0;
  const notices = new HelperNotices({ platform, iconPath: SERVER_ICON, log, program });
  await notices.notify({ ...notice, onClick: () => clicks++ });
  return { clicks, warnings: log.entries.filter((e) => e.level === 'warn').map((e) => e.message) };
}

describe('the command line', () => {
  it('gives SnoreToast the title, the text and the server picture on Windows', async () => {
    // Exit code 3 is a toast that timed out, a quiet ending that leaves only the command line to
    // check.
    await show('win32', fakeHelper('', 'process.exit(3);'), expiringNotice('Paper 1.21.4'));
    expect(argsSeen()).toEqual([
      '-t',
      'Paper 1.21.4 is deleted in five minutes',
      '-m',
      'Click to open it, then add 30 minutes or keep it.',
      '-p',
      SERVER_ICON,
    ]);
  });

  it('gives terminal-notifier the title, the text, the picture as a URL, a wait and JSON on macOS', async () => {
    // On macOS the outcome is read from the JSON on stdout, so the fake prints a timeout and ends
    // normally.
    await show('darwin', fakeHelper('{"activationType":"timeout"}', ''));
    expect(argsSeen()).toEqual([
      '-title',
      'Still running',
      '-message',
      'Your test servers keep running. Click the tray icon to manage them or quit.',
      '-appIcon',
      pathToFileURL(SERVER_ICON).href,
      '-timeout',
      String(NOTICE_WAIT_S),
      '-json',
    ]);
  });

  it('runs the helpers that the package ships', () => {
    // The architecture is passed in, so the answer does not depend on the test machine. For ia32
    // only the file name is checked.
    expect(existsSync(noticeHelper('win32', 'x64'))).toBe(true);
    expect(noticeHelper('win32', 'ia32')).toMatch(/snoretoast-x86\.exe$/);
    expect(existsSync(noticeHelper('darwin'))).toBe(true);
  });
});

describe('how the helper ends', () => {
  // On win32 the exit code decides: 0 is a click, 2 and 3 end quietly, and -1 warns. On darwin a
  // normal exit is judged by activationType, where only contentsClicked counts as a click here;
  // output that is not JSON counts as none and gives no warning, while exit code 1 does warn.
  const cases: {
    what: string;
    platform: NoticePlatform;
    stdout: string;
    ending: string;
    clicks: number;
    warns: boolean;
  }[] = [
    { what: 'a clicked toast', platform: 'win32', stdout: '', ending: 'process.exit(0);', clicks: 1, warns: false },
    { what: 'a dismissed toast', platform: 'win32', stdout: '', ending: 'process.exit(2);', clicks: 0, warns: false },
    {
      what: 'a toast that timed out',
      platform: 'win32',
      stdout: '',
      ending: 'process.exit(3);',
      clicks: 0,
      warns: false,
    },
    { what: 'a toast that failed', platform: 'win32', stdout: '', ending: 'process.exit(-1);', clicks: 0, warns: true },
    {
      what: 'a clicked notice',
      platform: 'darwin',
      stdout: '{"activationType":"contentsClicked","activationAt":"x"}',
      ending: '',
      clicks: 1,
      warns: false,
    },
    {
      what: 'a notice closed',
      platform: 'darwin',
      stdout: '{"activationType":"closed"}',
      ending: '',
      clicks: 0,
      warns: false,
    },
    { what: 'an answer not JSON', platform: 'darwin', stdout: 'clicked', ending: '', clicks: 0, warns: false },
    { what: 'a failed helper', platform: 'darwin', stdout: '', ending: 'process.exit(1);', clicks: 0, warns: true },
  ];
  it.each(cases)('$what on $platform', async ({ platform, stdout, ending, clicks, warns }) => {
    const seen = await show(platform, fakeHelper(stdout, ending));
    expect(seen.clicks).toBe(clicks);
    // Only whether there was a warning matters here, not how many or their wording.
    expect(seen.warnings.length > 0).toBe(warns);
  });

  it('logs a helper that is not there and goes on', async () => {
    // notify() must resolve even when the program cannot be started; a rejection would fail inside
    // show().
    const seen = await show('win32', join(dir, 'missing.exe'));
    expect(seen).toEqual({ clicks: 0, warnings: ['A notification could not be shown'] });
  });

  it('takes down a helper still waiting at quit, without a click', async () => {
    const log = memoryLog();
    let clicks = 0;
    // The fake stays alive for a minute, far longer than the test may take, so only dispose() can
    // end it in time.
    const notices = new HelperNotices({
      platform: 'darwin',
      iconPath: SERVER_ICON,
      log,
      program: fakeHelper('', 'setTimeout(() => {}, 60_000);'),
    });
    // Not awaited yet, because the promise stays pending while the helper runs.
    const shown = notices.notify({ ...STILL_RUNNING, onClick: () => clicks++ });
    // Waits up to 100 × 20 ms = 2 s for args.json, so that dispose() meets a helper already
    // running and not one still starting.
    for (let i = 0; i < 100 && !existsSync(join(dir, 'args.json')); i++) await new Promise((r) => setTimeout(r, 20));
    notices.dispose();
    // dispose() must also settle the pending notify(), or this would hang.
    await shown;
    // The empty log shows that a helper ended on purpose is not reported as a failure.
    expect([clicks, log.entries]).toEqual([0, []]);
    // Once ended, nothing more is started.
    await notices.notify({ ...STILL_RUNNING, onClick: () => clicks++ });
    expect(clicks).toBe(0);
  });
});
