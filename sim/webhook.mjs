// A chat webhook stand-in (Discord's "execute webhook"): records each POST's JSON body and
// headers, and answers a status the test chooses (204, as Discord does without ?wait, by default).
import { createServer } from 'node:http';

/**
 * @param {{ status?: number }} [options]
 * @returns {Promise<import('./webhook.d.mts').SimWebhook>}
 */
export async function startWebhook({ status = 204 } = {}) {
  /** @type {import('./webhook.d.mts').WebhookPost[]} */
  const posts = [];
  /** @type {((post: import('./webhook.d.mts').WebhookPost) => void)[]} */
  let waiters = [];
  // Read when each reply is written, so answer() takes effect from the next reply on.
  const state = { status };
  const server = createServer((req, res) => {
    const chunks = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', () => {
      // Decoded after joining, so characters split between chunks survive.
      const text = Buffer.concat(chunks).toString('utf8');
      let body;
      try {
        body = JSON.parse(text);
      } catch {
        body = undefined;
      }
      const post = { method: req.method ?? '', path: req.url ?? '/', headers: req.headers, text, body, at: Date.now() };
      posts.push(post);
      // The list is swapped out before waking, so every next() call pending at this moment gets
      // this same post, and each call gets one post only.
      const woken = waiters;
      waiters = [];
      for (const wake of woken) wake(post);
      const answer = body === undefined ? 400 : state.status;
      if (answer === 204) res.writeHead(204).end();
      else {
        // Status 200 on the first post gives {"id":"1"}; 429 gives the message `simulated 429`.
        const reply = answer < 300 ? { id: String(posts.length) } : { message: `simulated ${answer}`, code: 0 };
        res.writeHead(answer, { 'Content-Type': 'application/json' }).end(JSON.stringify(reply));
      }
    });
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(undefined));
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/api/webhooks/1234567890/sim-token`,
    posts,
    answer: (next) => {
      state.status = next;
    },
    // Waits for a post that arrives after the call; earlier ones are found in `posts`. A waiter
    // that timed out stays listed until the next post, where resolving its settled promise has no
    // effect.
    next: (ms = 5000) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no webhook post within ${ms} ms`)), ms);
        waiters.push((post) => {
          clearTimeout(timer);
          resolve(post);
        });
      }),
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve(undefined));
        // Drops connections clients keep open, which would hold back the callback of close().
        server.closeAllConnections();
      }),
  };
}
