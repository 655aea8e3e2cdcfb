/*
 * Pins which Java version a deploy needs and the warnings shown when the chosen Java is older.
 * gameJava maps a game version to a number, and javaNeeded weighs that against what the proxy or
 * Corvane needs. The last two groups check the sentences for the deploy and for the Settings page,
 * where null means there is nothing to warn about.
 */
import { describe, expect, it } from 'vitest';
import { deployJavaWarning, gameJava, javaNeeded, settingsJavaWarning } from '../../src/shared/java.js';

describe('the Java a deploy needs', () => {
  // The pairs sit on both sides of a step: 1.20.4 still needs 17 and 1.20.5 needs 21. Suffixes
  // such as -rc1 do not change the answer.
  it.each([
    ['1.16.5', 8],
    ['1.17.1', 16],
    ['1.18', 17],
    ['1.20.4', 17],
    ['1.20.5', 21],
    ['1.21.5-rc1', 21],
    ['1.21.11', 21],
    ['26.1', 25],
    ['26.1-snapshot-3', 25],
  ])('game version %s runs on Java %i or newer', (version, feature) => {
    expect(gameJava(version)).toBe(feature);
  });

  // The highest need wins and gives the name. On a tie the game server is named: Folia 26.1 and
  // Corvane both need 25.
  it.each([
    [{ software: 'paper', version: '1.21.4' }, 21, 'Paper 1.21.4'],
    [{ software: 'purpur', version: '1.20.4' }, 17, 'Purpur 1.20.4'],
    [{ software: 'paper', version: '1.21.4', corvane: true }, 25, 'Corvane'],
    [{ software: 'folia', version: '26.1', corvane: true }, 25, 'Folia 26.1'],
    // The proxy is the newest Velocity whatever the game version.
    [{ software: 'velocity', version: '1.20.4', backendSoftware: 'purpur' }, 21, 'Velocity'],
    // The framework never goes on a network.
    [{ software: 'velocity', version: '1.21.4', corvane: true }, 21, 'Paper 1.21.4'],
  ] as const)('%j needs Java %i for %s', (request, feature, what) => {
    expect(javaNeeded(request)).toEqual({ feature, what });
  });

  it.each([
    [17, { software: 'paper', version: '1.21.4' }, 'Paper 1.21.4 needs Java 21 or newer; the Java in Settings is 17.'],
    [21, { software: 'paper', version: '1.21.4' }, null],
    [
      21,
      { software: 'paper', version: '1.21.4', corvane: true },
      'Corvane needs Java 25 or newer; the Java in Settings is 21.',
    ],
    [25, { software: 'paper', version: '1.21.4', corvane: true }, null],
  ] as const)('on Java %i, %j warns %j', (feature, request, warning) => {
    expect(deployJavaWarning({ version: String(feature), feature }, request)).toBe(warning);
  });
});

describe('what the Settings page says of a Java', () => {
  // The second sentence names the first game version out of reach: 1.20.5 needs 21, so Java 17
  // stops before it.
  it.each([
    [25, null],
    [26, null],
    [21, 'Java 21 is too old for Corvane, which needs Java 25 or newer. It runs game servers older than 26.1 only.'],
    [17, 'Java 17 is too old for Corvane, which needs Java 25 or newer. It runs game servers older than 1.20.5 only.'],
    [7, 'Java 7 is too old for Corvane, which needs Java 25 or newer. It runs no game server.'],
  ])('Java %i: %j', (feature, warning) => {
    expect(settingsJavaWarning({ version: `${feature}.0.1`, feature })).toBe(warning);
  });
});
