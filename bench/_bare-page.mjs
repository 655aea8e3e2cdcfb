// The reference for start-up: a bare node http server that answers every request with one file's
// bytes, printing its address as the application does.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const [file, type, encoding] = process.argv.slice(2);
const body = readFileSync(file);
const headers = { 'content-type': type, 'content-length': String(body.length) };
if (encoding) headers['content-encoding'] = encoding;
const server = createServer((req, res) => res.writeHead(200, headers).end(body));
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`Open http://127.0.0.1:${server.address().port}/ in a browser.\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
