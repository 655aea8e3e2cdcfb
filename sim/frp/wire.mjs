// The small wire protocol between the simulated frpc and frps: one JSON object per line. A work
// connection carries one header line, then the raw bytes of the player's stream.

export const MAX_LINE_BYTES = 64 * 1024;

/** @param {import('node:net').Socket} socket @param {object} message */
export function send(socket, message) {
  if (!socket.destroyed && socket.writable) socket.write(`${JSON.stringify(message)}\n`);
}

/**
 * Calls `onMessage` with each line's object; a line that is not JSON, or too long, ends the socket.
 * @param {import('node:net').Socket} socket
 * @param {(message: any) => void} onMessage
 * @param {Buffer} [first] bytes already read from the socket
 */
export function onMessages(socket, onMessage, first) {
  let buffered = Buffer.alloc(0);
  const take = (chunk) => {
    buffered = buffered.length ? Buffer.concat([buffered, chunk]) : chunk;
    let at;
    while ((at = buffered.indexOf(10)) >= 0) {
      const line = buffered.subarray(0, at).toString('utf8');
      buffered = buffered.subarray(at + 1);
      let message;
      try {
        message = JSON.parse(line);
      } catch {
        socket.destroy();
        return;
      }
      onMessage(message);
      if (socket.destroyed) return;
    }
    if (buffered.length > MAX_LINE_BYTES) socket.destroy();
  };
  if (first?.length) take(first);
  socket.on('data', take);
}

/**
 * The first line of a connection and whatever came after it; the socket is left paused.
 * @param {import('node:net').Socket} socket
 * @param {number} ms
 * @returns {Promise<{ message: any, rest: Buffer }>}
 */
export function firstMessage(socket, ms = 10_000) {
  return new Promise((resolve, reject) => {
    let buffered = Buffer.alloc(0);
    const done = (error, value) => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('close', onClose);
      socket.pause();
      if (error) reject(error);
      else resolve(value);
    };
    const onData = (chunk) => {
      buffered = Buffer.concat([buffered, chunk]);
      const at = buffered.indexOf(10);
      if (at < 0) {
        if (buffered.length > MAX_LINE_BYTES) done(new Error('header too long'));
        return;
      }
      try {
        done(undefined, {
          message: JSON.parse(buffered.subarray(0, at).toString('utf8')),
          rest: buffered.subarray(at + 1),
        });
      } catch {
        done(new Error('header is not JSON'));
      }
    };
    const onClose = () => done(new Error('EOF'));
    const timer = setTimeout(() => done(new Error('i/o timeout')), ms);
    socket.on('data', onData);
    socket.on('close', onClose);
  });
}

/**
 * Joins two sockets both ways. `fromB` holds bytes already read from `b` (after its header line),
 * which belong to `a`. An end is passed on once the data before it is written; an error or a
 * reset ends both at once.
 * @param {import('node:net').Socket} a
 * @param {import('node:net').Socket} b
 * @param {Buffer} [fromB]
 */
export function joinSockets(a, b, fromB) {
  if (fromB?.length) a.write(fromB);
  a.pipe(b);
  b.pipe(a);
  for (const [one, other] of [
    [a, b],
    [b, a],
  ]) {
    one.on('error', () => {});
    one.on('close', (hadError) => (hadError ? other.destroy() : other.end()));
  }
  a.resume();
  b.resume();
}
