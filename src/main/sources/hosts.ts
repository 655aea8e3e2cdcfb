// The outside services we download from. Each is a named base address that the environment
// variable CORVANE_TRYLOFT_SOURCES can override (a JSON map from service name to base URL), which
// is how tests and mirrors point the application at other servers.
import { z } from 'zod/mini';
import { parseOutside } from '../platform/outside.js';

export const SOURCE_NAMES = [
  'fill',
  'purpur',
  'hangar',
  'modrinth',
  'maven',
  'adoptium',
  'mojang',
  'maker',
  'mongodb',
  'frp',
  'relay',
] as const;
export type SourceName = (typeof SOURCE_NAMES)[number];

export const SOURCES_ENV = 'CORVANE_TRYLOFT_SOURCES';

/**
 * The maker's own download service has no public address we know of; this placeholder can never
 * resolve (.invalid), and a failure to reach it says which setting to fill in.
 */
export const MAKER_UNSET = 'https://maker-download-service.corvane-tryloft.invalid';
/** The maker's publishing relay, as unknown here as its download service. */
export const RELAY_UNSET = 'https://relay.corvane-tryloft.invalid';

export const DEFAULT_SOURCES: Readonly<Record<SourceName, string>> = {
  fill: 'https://fill.papermc.io',
  purpur: 'https://api.purpurmc.org',
  hangar: 'https://hangar.papermc.io',
  modrinth: 'https://api.modrinth.com',
  maven: 'https://repo.maven.apache.org',
  adoptium: 'https://api.adoptium.net',
  mojang: 'https://piston-meta.mojang.com',
  maker: MAKER_UNSET,
  mongodb: 'https://fastdl.mongodb.org',
  frp: 'https://github.com/fatedier/frp/releases/download',
  relay: RELAY_UNSET,
};

/** Where the maker can be reached about our requests; services such as Modrinth ask for one. */
export const MAKER_CONTACT = 'tryloft@corvane.invalid';
export const USER_AGENT = `CorvaneTryloft/0.1 (${MAKER_CONTACT})`;

const NOT_A_MAP = `${SOURCES_ENV} must be a JSON map from service name to address.`;

/** An override's address, without trailing slashes; the refusal names the service it was given for. */
function overrideAddress(name: SourceName) {
  const error = `${SOURCES_ENV} gives "${name}" an address that is not an http or https URL.`;
  return z.pipe(
    z.string({ error }).check(z.regex(/^https?:\/\/[^/]/i, error)),
    z.transform((address: string) => address.replace(/\/+$/, '')),
  );
}

/** The overrides by service name; names of no service we know are passed over. */
const SOURCE_OVERRIDES = z.object(
  Object.fromEntries(SOURCE_NAMES.map((name) => [name, z.optional(overrideAddress(name))])) as Record<
    SourceName,
    z.ZodMiniOptional<ReturnType<typeof overrideAddress>>
  >,
);
type Overrides = z.output<typeof SOURCE_OVERRIDES>;

let parsedFrom: string | undefined;
let parsed: Overrides = {};

function overrides(env: NodeJS.ProcessEnv): Overrides {
  const raw = env[SOURCES_ENV] ?? '';
  if (raw === parsedFrom) return parsed;
  let result: Overrides = {};
  if (raw.trim()) {
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      throw new Error(NOT_A_MAP);
    }
    result = parseOutside(SOURCE_OVERRIDES, value, NOT_A_MAP);
  }
  parsedFrom = raw;
  parsed = result;
  return result;
}

/** The base address of a service, without a trailing slash; paths are appended to it as they are. */
export function sourceUrl(name: SourceName, env: NodeJS.ProcessEnv = process.env): string {
  return overrides(env)[name] ?? DEFAULT_SOURCES[name];
}
