// An HTTP endpoint on 127.0.0.1 in the relay service's place that answers what a test queues:
// whole publishes, refusals, throttling, bodies that are not JSON, silence. It records each request.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Answer {
  status: number;
  body: string;
  /** Holds the reply back this long. */
  delayMs?: number;
}

export interface RelayEndpoint {
  /** CORVANE_TRYLOFT_SOURCES pointing "relay" here. */
  env: NodeJS.ProcessEnv;
  url: string;
  /** What the next requests get, in order; an empty queue answers 500. */
  answers: Answer[];
  received: { path: string; type: string; body: Record<string, unknown> }[];
  close(): Promise<void>;
}

export const json = (status: number, body: unknown): Answer => ({ status, body: JSON.stringify(body) });

export async function startRelayEndpoint(): Promise<RelayEndpoint> {
  const endpoint = { answers: [], received: [] } as unknown as RelayEndpoint;
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      endpoint.received.push({
        path: req.url ?? '',
        type: req.headers['content-type'] ?? '',
        body: JSON.parse(body) as Record<string, unknown>,
      });
      const answer = endpoint.answers.shift() ?? { status: 500, body: '' };
      setTimeout(() => res.writeHead(answer.status).end(answer.body), answer.delayMs ?? 0);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  endpoint.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  endpoint.env = { CORVANE_TRYLOFT_SOURCES: JSON.stringify({ relay: endpoint.url }) };
  endpoint.close = () => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return endpoint;
}
