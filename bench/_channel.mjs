// A page's side of the channel table for benchmarks: one WebSocket to a running app, requests
// with answers, and waits on the `servers` push.
import WebSocket from 'ws';

/** Connects to the app as a page does; `close` ends the connection. */
export async function connectPage(app) {
  const url = new URL(app.url);
  const ws = new WebSocket(`ws://${url.host}/ws`, { origin: `http://${url.host}`, maxPayload: 1 << 30 });
  const waiting = new Map();
  const watchers = new Set();
  let nextId = 1;
  await new Promise((resolve) => {
    ws.once('open', () => ws.send(JSON.stringify({ hello: url.hash.split('k=')[1] })));
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw));
      if (frame.welcome) resolve();
      if (typeof frame.id === 'number') waiting.get(frame.id)?.(frame);
      for (const p of frame.pushes ?? []) if (p.push === 'servers') for (const w of watchers) w(p.payload);
    });
  });
  const ask = (channel, ...args) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, (f) => (f.ok ? resolve(f.result) : reject(new Error(f.error))));
      ws.send(JSON.stringify({ id, channel, args }));
    });
  /** The first server view of a `servers` push that passes the test. */
  const until = (test) =>
    new Promise((resolve) => {
      const watch = (list) => {
        const hit = list.find(test);
        if (!hit) return;
        watchers.delete(watch);
        resolve(hit);
      };
      watchers.add(watch);
    });
  return { ask, until, close: () => ws.close() };
}
