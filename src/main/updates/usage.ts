// Anonymous usage counts, kept and reported only while the person agreed to share them: how many
// deploys, framework deploys, publishes and bots, with a random id of this PC, the app's version
// and the system. Nothing about servers, players, files or addresses is ever counted.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { z } from 'zod/mini';
import { parseOutside, whenValid } from '../platform/outside.js';
import { writePrivateFile } from '../platform/private-files.js';
import type { Log } from '../platform/log.js';
import { MAKER_UNSET, sourceUrl, USER_AGENT } from '../sources/hosts.js';

export const COUNTERS = ['deploys', 'corvaneDeploys', 'publishes', 'bots'] as const;
export type Counter = (typeof COUNTERS)[number];
type Counts = Record<Counter, number>;

export const REPORT_PATH = '/v1/tryloft/stats';
export const REPORT_EVERY_MS = 21_600_000;
export const REPORT_TIMEOUT_MS = 10_000;

const INSTALL_ID = /^[0-9a-f]{32}$/;
const zero = (): Counts => ({ deploys: 0, corvaneDeploys: 0, publishes: 0, bots: 0 });
const newInstall = () => randomBytes(16).toString('hex');

/** A stored count; one that is missing or no whole number above zero counts nothing. */
const STORED_COUNT = z.catch(z.int().check(z.gt(0)), 0);

/** The usage file; an odd id or count is left out, so only that part starts again. */
const USAGE_FILE = z.object({
  install: whenValid(z.string().check(z.regex(INSTALL_ID))),
  counts: z.catch(
    z.object(Object.fromEntries(COUNTERS.map((c) => [c, STORED_COUNT])) as Record<Counter, typeof STORED_COUNT>),
    zero,
  ),
});

export interface UsageOptions {
  file: string;
  version: string;
  /** Whether the person agreed (the usage setting is "on"). */
  allowed(): boolean;
  log: Log;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

export class Usage {
  private install = '';
  private counts = zero();
  private timer?: NodeJS.Timeout;
  private sending?: Promise<void>;
  constructor(private readonly options: UsageOptions) {
    // Read at once (a few dozen bytes), so nothing can be counted or written before it.
    this.load();
  }

  private load(): void {
    const { file, log } = this.options;
    let text: string | null = null;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        log.warn(`Could not read ${file}; usage counts start again`, error);
    }
    if (text !== null) {
      try {
        const stored = parseOutside(USAGE_FILE, JSON.parse(text), `${file} holds no usage record.`);
        if (stored.install) this.install = stored.install;
        this.counts = stored.counts;
      } catch (error) {
        log.warn(`Could not read ${file}; usage counts start again`, error);
      }
    }
    if (!this.install) {
      this.install = newInstall();
      this.write();
    }
  }

  // A few dozen bytes through a rename: quick enough to write at once, and never torn.
  private write(): void {
    try {
      writePrivateFile(this.options.file, JSON.stringify({ install: this.install, counts: this.counts }));
    } catch (error) {
      this.options.log.warn(`Could not write ${this.options.file}`, error);
    }
  }

  /** Adds to a counter while sharing is allowed; otherwise nothing happens. */
  count(counter: Counter, amount = 1): void {
    if (!this.options.allowed() || !(amount > 0)) return;
    this.counts[counter] += Math.floor(amount);
    this.write();
  }

  /** Sends what has been counted; what it sent is taken off the counters once it was accepted. */
  report(): Promise<void> {
    // One report at a time: a second one meanwhile would send the same counts again.
    this.sending ??= this.send().finally(() => (this.sending = undefined));
    return this.sending;
  }

  private async send(): Promise<void> {
    if (!this.options.allowed() || COUNTERS.every((c) => this.counts[c] === 0)) return;
    const base = sourceUrl('maker', this.options.env);
    // Without a usage endpoint the counts wait, unsent.
    if (base === MAKER_UNSET) return;
    const sent = { ...this.counts };
    const install = this.install;
    const reply = await fetch(new URL(REPORT_PATH, `${base.replace(/\/$/, '')}/`), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'User-Agent': USER_AGENT },
      body: JSON.stringify({
        install,
        version: this.options.version,
        os: this.options.platform ?? process.platform,
        ...sent,
      }),
      signal: AbortSignal.timeout(REPORT_TIMEOUT_MS),
    });
    await reply.body?.cancel();
    if (!reply.ok) throw new Error(`Usage report answered ${reply.status}`);
    // Counts made under a new id since (sharing turned off and on meanwhile) were never sent.
    if (this.install !== install) return;
    for (const counter of COUNTERS) this.counts[counter] = Math.max(0, this.counts[counter] - sent[counter]);
    this.write();
  }

  /** Sharing was turned off: a new id and no counts. */
  forget(): void {
    this.install = newInstall();
    this.counts = zero();
    this.write();
  }

  /** Reports now and every six hours; a failure only reaches the developer log. */
  startReports(): void {
    const send = () => {
      this.report().catch((error: unknown) =>
        this.options.log.warn(`Usage report not sent: ${(error as Error).message}`),
      );
    };
    send();
    this.timer = setInterval(send, REPORT_EVERY_MS);
  }

  dispose(): void {
    clearInterval(this.timer);
  }

  /** What the file holds now, for tests. */
  snapshot(): { install: string; counts: Counts } {
    return { install: this.install, counts: { ...this.counts } };
  }
}
