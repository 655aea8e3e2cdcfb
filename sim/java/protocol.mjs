// The first packets of a Minecraft connection, which arrive uncompressed and unencrypted in every
// version: the handshake, then a status request or the login start with the player's name. The
// proxy reads them to learn who connects, and answers status pings and refusals itself.

/** Protocol numbers of the versions the simulated world knows, for status answers. */
export const PROTOCOLS = {
  '1.21.4': 769,
  '1.21.1': 767,
  1.21: 767,
  '1.20.6': 766,
  '1.20.4': 765,
  '1.20.2': 764,
  '1.20.1': 763,
};

const MAX_PACKET = 1 << 16;

/** Reads a varint at `at`; null when the buffer ends first. @returns {[number, number] | null} */
export function readVarInt(buf, at) {
  let value = 0;
  for (let i = 0; i < 5; i++) {
    if (at + i >= buf.length) return null;
    const byte = buf[at + i];
    value |= (byte & 0x7f) << (7 * i);
    if (!(byte & 0x80)) return [value, at + i + 1];
  }
  throw new Error('VarInt too big');
}

export function writeVarInt(value) {
  const out = [];
  let v = value >>> 0;
  do {
    let byte = v & 0x7f;
    v >>>= 7;
    if (v) byte |= 0x80;
    out.push(byte);
  } while (v);
  return Buffer.from(out);
}

function writeString(text) {
  const bytes = Buffer.from(text, 'utf8');
  return Buffer.concat([writeVarInt(bytes.length), bytes]);
}

/** A framed packet: length, id, body. */
export function packet(id, ...parts) {
  const body = Buffer.concat([writeVarInt(id), ...parts]);
  return Buffer.concat([writeVarInt(body.length), body]);
}

/**
 * Splits whole packets off the front of a buffer.
 * @returns {{ packets: { id: number, body: Buffer, raw: Buffer }[], rest: Buffer }}
 */
export function splitPackets(buf) {
  const packets = [];
  let at = 0;
  for (let guard = 0; guard < 16; guard++) {
    const len = readVarInt(buf, at);
    if (!len) break;
    const [length, start] = len;
    if (length <= 0 || length > MAX_PACKET) throw new Error('Bad packet length');
    if (start + length > buf.length) break;
    const id = readVarInt(buf, start);
    if (!id) throw new Error('Bad packet id');
    packets.push({ id: id[0], body: buf.subarray(id[1], start + length), raw: buf.subarray(at, start + length) });
    at = start + length;
  }
  return { packets, rest: buf.subarray(at) };
}

function readString(buf, at) {
  const len = readVarInt(buf, at);
  if (!len || len[1] + len[0] > buf.length) throw new Error('Bad string');
  return [buf.toString('utf8', len[1], len[1] + len[0]), len[1] + len[0]];
}

/** @returns {{ protocol: number, host: string, port: number, next: number }} */
export function readHandshake(body) {
  const protocol = readVarInt(body, 0);
  if (!protocol) throw new Error('Bad handshake');
  const [host, at] = readString(body, protocol[1]);
  if (at + 2 > body.length) throw new Error('Bad handshake');
  const port = body.readUInt16BE(at);
  const next = readVarInt(body, at + 2);
  if (!next) throw new Error('Bad handshake');
  return { protocol: protocol[0], host, port, next: next[0] };
}

/** The player name of a login start packet (the first field in every version). */
export function readLoginName(body) {
  return readString(body, 0)[0];
}

export function statusResponse(status) {
  return packet(0x00, writeString(JSON.stringify(status)));
}

export function pong(body) {
  return packet(0x01, body.subarray(0, 8));
}

/** The login-state disconnect: a JSON text in every version. */
export function loginDisconnect(text) {
  return packet(0x00, writeString(JSON.stringify({ text })));
}

/**
 * Reads the opening of a connection: calls back with the handshake and, for a login, the name,
 * plus every byte read so far (to replay to a game server). Gives up on garbage or silence.
 * @param {import('node:net').Socket} socket
 * @param {(opening: { handshake: ReturnType<typeof readHandshake>, name: string | null,
 *   buffered: Buffer, packets: { id: number, body: Buffer, raw: Buffer }[] }) => void} done
 */
export function readOpening(socket, done, timeoutMs = 10_000) {
  let buffered = Buffer.alloc(0);
  let finished = false;
  const timer = setTimeout(() => socket.destroy(), timeoutMs);
  timer.unref?.();
  const onData = (chunk) => {
    buffered = Buffer.concat([buffered, chunk]);
    try {
      if (buffered[0] === 0xfe) throw new Error('Legacy ping');
      const { packets } = splitPackets(buffered);
      if (!packets.length) {
        if (buffered.length > MAX_PACKET) throw new Error('Too much before a handshake');
        return;
      }
      if (packets[0].id !== 0x00) throw new Error('Not a handshake');
      const handshake = readHandshake(packets[0].body);
      let name = null;
      if (handshake.next === 2 || handshake.next === 3) {
        if (packets.length < 2) return;
        if (packets[1].id !== 0x00) throw new Error('Not a login start');
        name = readLoginName(packets[1].body);
      }
      finish({ handshake, name, buffered, packets });
    } catch {
      clearTimeout(timer);
      socket.removeListener('data', onData);
      socket.destroy();
    }
  };
  const finish = (opening) => {
    if (finished) return;
    finished = true;
    clearTimeout(timer);
    // Paused first, so that no byte after the opening is lost before the next reader attaches.
    socket.pause();
    socket.removeListener('data', onData);
    done(opening);
  };
  socket.on('data', onData);
}

/**
 * Serves the status exchange on a socket whose handshake asked for status: answers the request
 * with `status` (the protocol number is the client's) and the ping with its pong.
 */
export function serveStatus(socket, opening, status) {
  let buffered = opening.buffered.subarray(opening.packets[0].raw.length);
  const reply = (p) => {
    if (p.id === 0x00) {
      socket.write(statusResponse({ ...status, version: { ...status.version, protocol: opening.handshake.protocol } }));
    } else if (p.id === 0x01) {
      socket.end(pong(p.body));
    }
  };
  const drain = () => {
    try {
      const { packets, rest } = splitPackets(buffered);
      buffered = rest;
      for (const p of packets) reply(p);
    } catch {
      socket.destroy();
    }
  };
  socket.on('data', (chunk) => {
    buffered = Buffer.concat([buffered, chunk]);
    drain();
  });
  socket.resume();
  drain();
}
