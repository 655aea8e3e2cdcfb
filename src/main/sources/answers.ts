// What the download services' answers have in common: the door a JSON answer comes in by, and the
// fields that several services send.
import { z } from 'zod/mini';
import { parseOutside } from '../platform/outside.js';
import { getJson, type LookupOptions } from './lookups.js';

/** An http or https address with a host: where a service may send us to download from. */
export const HTTP_URL = z.string().check(z.regex(/^https?:\/\/[^/]/i));

/** A SHA-256 as a service lists it, in lower case. */
export const SHA256 = z.pipe(
  z.string().check(z.regex(/^[0-9a-fA-F]{64}$/)),
  z.transform((hex: string) => hex.toLowerCase()),
);

export const unexpectedReply = (url: string) => `${url} answered with an unexpected reply.`;

/** GETs a service's JSON answer and reads it with its schema; an answer of another shape is refused. */
export async function getAnswer<S extends z.ZodMiniType>(
  url: string,
  schema: S,
  options: LookupOptions = {},
): Promise<z.output<S>> {
  return parseOutside(schema, await getJson(url, options), unexpectedReply(url));
}
