import type { IncomingHttpHeaders } from 'node:http';

export interface WebhookPost {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The body as sent, and parsed (undefined when it is not JSON, which is answered 400). */
  text: string;
  body: any;
  at: number;
}

export interface SimWebhook {
  /** The webhook address to configure (a Discord-shaped path on 127.0.0.1). */
  url: string;
  posts: WebhookPost[];
  /** The status later posts are answered with. */
  answer(status: number): void;
  /** The next post to arrive. */
  next(ms?: number): Promise<WebhookPost>;
  close(): Promise<void>;
}

export declare function startWebhook(options?: { status?: number }): Promise<SimWebhook>;
