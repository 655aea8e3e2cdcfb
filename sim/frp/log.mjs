// frp's log lines as frp 0.52 and later print them on the console:
// "2024-06-11 16:52:21.710 [I] [client/service.go:294] [run id] message", coloured by level.

const COLOURS = { I: '\x1b[1;34m', W: '\x1b[1;33m', E: '\x1b[1;31m', D: '', T: '' };
const pad = (n, width = 2) => String(n).padStart(width, '0');

export function stamp(date = new Date()) {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/**
 * @param {{ colour?: boolean, write?: (text: string) => void }} [options]
 */
export function frpLogger({ colour = true, write = (text) => process.stdout.write(text) } = {}) {
  /** @param {'I' | 'W' | 'E'} level @param {string} where @param {string} text */
  return (level, where, text) => {
    const line = `${stamp()} [${level}] [${where}] ${text}`;
    write(colour && COLOURS[level] ? `${COLOURS[level]}${line}\x1b[0m\n` : `${line}\n`);
  };
}

/** A connect error in Go's words, as frp reports it ("dial tcp 1.2.3.4:7000: connect: connection refused"). */
export function dialError(error, host, port) {
  const target = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  switch (error?.code) {
    case 'ECONNREFUSED':
      return `dial tcp ${target}: connect: connection refused`;
    case 'ETIMEDOUT':
      return `dial tcp ${target}: i/o timeout`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `dial tcp: lookup ${host}: no such host`;
    case 'EHOSTUNREACH':
      return `dial tcp ${target}: connect: no route to host`;
    case 'ENETUNREACH':
      return `dial tcp ${target}: connect: network is unreachable`;
    case 'ECONNRESET':
      return `read tcp ${target}: read: connection reset by peer`;
    default:
      return error?.message === 'EOF' ? 'EOF' : `dial tcp ${target}: ${error?.message ?? error}`;
  }
}
