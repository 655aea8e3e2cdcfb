// The chat webhook stand-in records what is posted and answers the status a test chose.
import { afterEach, describe, expect, it } from 'vitest';
import { startWebhook, type SimWebhook } from '../../sim/webhook.mjs';

/**
 * Each test starts its own receiver, posts to it over real HTTP and compares the reply with what
 * the receiver recorded. `postJson` sends its text unchanged, so a test can hand over broken JSON
 * as easily as valid JSON. Started receivers go into `hooks`, which the teardown empties even when
 * an assertion failed midway.
 */
const hooks: SimWebhook[] = [];
afterEach(async () => {
  await Promise.all(hooks.splice(0).map((h) => h.close()));
});

const postJson = (url: string, body: string) =>
  fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });

describe('the webhook receiver', () => {
  it('records each JSON body and answers 204 by default, then the chosen status', async () => {
    const hook = await startWebhook();
    hooks.push(hook);
    // Asked for before the post and awaited after it, so the promise has to deliver this first
    // body.
    const next = hook.next();
    const first = await postJson(hook.url, JSON.stringify({ username: 'Corvane Tryloft', embeds: [{ title: 'x' }] }));
    expect(first.status).toBe(204);
    expect((await next).body).toEqual({ username: 'Corvane Tryloft', embeds: [{ title: 'x' }] });
    hook.answer(429);
    const second = await postJson(hook.url, '{"content":"again"}');
    expect(second.status).toBe(429);
    expect(hook.posts.map((p) => [p.method, p.path, p.headers['content-type'], p.body])).toEqual([
      [
        'POST',
        '/api/webhooks/1234567890/sim-token',
        'application/json',
        { username: 'Corvane Tryloft', embeds: [{ title: 'x' }] },
      ],
      ['POST', '/api/webhooks/1234567890/sim-token', 'application/json', { content: 'again' }],
    ]);
  });

  it('answers 400 to a body that is not JSON, and keeps its text', async () => {
    const hook = await startWebhook({ status: 200 });
    hooks.push(hook);
    // Text that does not parse gets 400 even though the test chose 200.
    expect((await postJson(hook.url, '{oops')).status).toBe(400);
    expect(hook.posts[0]).toMatchObject({ text: '{oops', body: undefined });
  });
});
