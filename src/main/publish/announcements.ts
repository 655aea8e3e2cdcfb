// Chat announcements about a published server: the invitation that the developer pastes into a
// chat, and the post to a Discord webhook when the first tester arrives. The webhook address is a
// secret (whoever has it can post to that channel): it never appears in a message or a log line.
import type { ServerView } from '../../shared/types.js';
import { USER_AGENT } from '../sources/hosts.js';

export const NOT_PUBLISHED = 'Publish the server first; it has no public address yet.';
export const ANNOUNCE_COLOR = 0x38bdf8;
export const WEBHOOK_TIMEOUT_MS = 10_000;

const capitalised = (text: string) => `${text[0]?.toUpperCase() ?? ''}${text.slice(1)}`;

/** The invitation: the address, what kind of server it is, and how long it stays up. */
export function invite(view: ServerView, now: number): string {
  if (!view.publicAddress) throw new Error(NOT_PUBLISHED);
  const what =
    view.software === 'velocity'
      ? `Corvane test network (${view.version})`
      : `Corvane test server (${capitalised(view.software)} ${view.version})`;
  const modules = view.modules.length ? `Modules: ${view.modules.join(', ')}` : 'No modules';
  const minutes = Math.max(1, Math.round((view.expiresAt - now) / 60_000));
  const lasts = view.kept ? 'Up until it is stopped.' : `Up for about ${minutes} more minutes.`;
  return [`Join ${view.publicAddress}`, `${what}. ${modules}.`, lasts].join('\n');
}

/** The webhook's body for a player's arrival; mentions are off, so a label cannot ping anyone. */
export function joinAnnouncement(view: Pick<ServerView, 'label' | 'publicAddress'>, player: string) {
  return {
    username: 'Corvane Tryloft',
    embeds: [
      { title: `${player} joined ${view.label}`, description: `\`${view.publicAddress}\``, color: ANNOUNCE_COLOR },
    ],
    allowed_mentions: { parse: [] as string[] },
  };
}

/**
 * Where a webhook may be posted to: https, or plain http to this PC alone (a local receiver),
 * since the address itself is the secret and must not cross a network in the clear.
 */
function webhookUrl(webhook: string): URL {
  let url: URL;
  try {
    url = new URL(webhook);
  } catch {
    throw new Error('The discordWebhook setting is not a web address.');
  }
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error('The discordWebhook setting must be an https address.');
  }
  return url;
}

/** Posts the join announcement once; nothing happens without a webhook. */
export async function announceJoin(webhook: string, view: ServerView, player: string): Promise<void> {
  if (!webhook.trim()) return;
  const url = webhookUrl(webhook.trim());
  let status: number;
  try {
    const reply = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'User-Agent': USER_AGENT },
      body: JSON.stringify(joinAnnouncement(view, player)),
      signal: AbortSignal.timeout(WEBHOOK_TIMEOUT_MS),
      redirect: 'error',
    });
    status = reply.status;
    await reply.body?.cancel();
  } catch (error) {
    throw postFailure(error);
  }
  if (status < 200 || status > 299) throw new Error(`Discord answered ${status}`);
}

/** The transport's failure in words that carry nothing of the address. */
function postFailure(error: unknown): Error {
  if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
    return new Error(`Discord did not answer within ${WEBHOOK_TIMEOUT_MS / 1000} seconds`);
  }
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
  const code = (cause as NodeJS.ErrnoException | undefined)?.code;
  if (code) return new Error(`Could not reach Discord (${code})`);
  return new Error(cause instanceof Error ? `Could not reach Discord: ${cause.message}` : 'Could not reach Discord');
}
