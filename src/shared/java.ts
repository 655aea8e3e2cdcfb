// Which Java the servers need, read alike by the back end and the page.
import type { DeployRequest } from './types.js';

/** What a runtime says of itself: its version text ("21.0.5", "1.8.0_202") and feature number. */
export interface JavaVersion {
  version: string;
  feature: number;
}

/** A runtime Java discovery found on this PC, with what it said of itself. */
export interface JavaRuntime {
  path: string;
  version: JavaVersion;
}

/** The framework is built for this Java and runs on nothing older. */
export const CORVANE_JAVA = 25;
/** Velocity 3.4, the proxy a network gets, needs this. */
export const VELOCITY_JAVA = 21;

/** From each game version on, the Java it needs; newest first. */
export const GAME_JAVA: readonly { from: string; feature: number }[] = [
  { from: '26.1', feature: 25 },
  { from: '1.20.5', feature: 21 },
  { from: '1.18', feature: 17 },
  { from: '1.17', feature: 16 },
  { from: '0', feature: 8 },
];

const numbers = (version: string) => (/^\d+(?:\.\d+)*/.exec(version)?.[0] ?? '0').split('.').map(Number);

/** Whether version a is the same as or later than b, by their leading numbers ("1.21.5-rc1" is 1.21.5). */
export function atLeast(a: string, b: string): boolean {
  const x = numbers(a);
  const y = numbers(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return true;
}

export const gameJava = (version: string) => GAME_JAVA.find((rule) => atLeast(version, rule.from))?.feature ?? 8;

const NAMES = { paper: 'Paper', folia: 'Folia', purpur: 'Purpur', velocity: 'Velocity' } as const;

/** The oldest Java that every process of a deploy runs on, and the part that asks for it. */
export function javaNeeded(request: Pick<DeployRequest, 'software' | 'version' | 'backendSoftware' | 'corvane'>): {
  feature: number;
  what: string;
} {
  const network = request.software === 'velocity';
  const game = network ? (request.backendSoftware ?? 'paper') : request.software;
  const needs = [{ feature: gameJava(request.version), what: `${NAMES[game]} ${request.version}` }];
  if (network) needs.push({ feature: VELOCITY_JAVA, what: 'Velocity' });
  if (request.corvane && !network) needs.push({ feature: CORVANE_JAVA, what: 'Corvane' });
  return needs.reduce((a, b) => (b.feature > a.feature ? b : a));
}

/** The warning for a deploy on a runtime older than it needs, or null when the runtime will do. */
export function deployJavaWarning(
  java: JavaVersion,
  request: Pick<DeployRequest, 'software' | 'version' | 'backendSoftware' | 'corvane'>,
): string | null {
  const need = javaNeeded(request);
  if (java.feature >= need.feature) return null;
  return `${need.what} needs Java ${need.feature} or newer; the Java in Settings is ${java.feature}.`;
}

/** What the Settings page says of a runtime older than the framework needs, or null. */
export function settingsJavaWarning(java: JavaVersion): string | null {
  if (java.feature >= CORVANE_JAVA) return null;
  const tooNew = [...GAME_JAVA].reverse().find((rule) => rule.feature > java.feature);
  const runs =
    tooNew && tooNew.from !== '0'
      ? ` It runs game servers older than ${tooNew.from} only.`
      : tooNew
        ? ' It runs no game server.'
        : '';
  return `Java ${java.feature} is too old for Corvane, which needs Java ${CORVANE_JAVA} or newer.${runs}`;
}
