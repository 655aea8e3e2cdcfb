/*
 * Deploys several software and version pairs in one call and checks that each becomes a server of
 * its own, tied to the others by a shared matrix id. One simulated setup is started for the whole
 * suite, so registry, services and home carry over from case to case. That makes order matter: the
 * refusal cases expect an empty registry, and the two deploying cases destroy their servers at the
 * end. Progress is followed by waiting on the registry until the members stop changing state.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Services } from '../../../sim/services/index.mjs';
import type { Registry } from '../../../src/main/servers/registry.js';
import type { Deploys } from '../../../src/main/servers/deploy.js';
import { deployMatrix } from '../../../src/main/servers/matrix.js';
import { checkArgs } from '../../../src/shared/channels.js';
import type { MatrixTarget } from '../../../src/shared/matrix.js';
import type { DeployRequest } from '../../../src/shared/types.js';
import { untilRegistry } from '../../support/registry.js';
import { startSimDeploys, type SimDeploys } from '../../support/simDeploys.js';

// Matrices of simulated servers, prepared through the real pipeline against the simulated services.
const REQUEST: DeployRequest = { software: 'paper', version: '', modules: [], build: false, onlineMode: false };
let sim: SimDeploys;
let registry: Registry;
let deploys: Deploys;
let services: Services;
let home: string;
beforeAll(async () => {
  sim = await startSimDeploys('matrix', 26_000);
  ({ registry, deploys, services, home } = sim);
});
afterAll(() => sim.close());

const members = (matrix: string) => registry.list().filter((s) => s.matrix === matrix);
/**
 * The members are looked up anew on each check, so a server deleted meanwhile no longer holds up
 * the wait. With no members left, every() is true and the wait ends.
 */
const settled = (matrix: string) =>
  untilRegistry(registry, () => members(matrix).every((s) => ['running', 'failed'].includes(s.state)), 60_000);

describe('a version matrix', () => {
  // Nine targets is one over the limit of eight. The empty list and the overlong one must both
  // throw before any entry is created.
  it.each([
    [[], 'Pick at least one software and version.'],
    [
      Array.from({ length: 9 }, (): MatrixTarget => ({ software: 'paper', version: '1.21.4' })),
      'A matrix runs at most 8 servers at once.',
    ],
  ])('refuses %j targets, creating nothing', (targets, message) => {
    expect(() => deployMatrix(deploys, REQUEST, targets)).toThrow(message);
    expect(registry.list()).toEqual([]);
  });

  // Each row is wrapped once more because it.each spreads a row into arguments, and the argument
  // here is itself a list. The rows cover software that is no matrix target, a missing version and
  // a version with shell characters.
  it.each([
    [[{ software: 'velocity', version: '1.21.4' }]],
    [[{ software: 'paper' }]],
    [[{ software: 'paper', version: '1.21.4; rm -rf /' }]],
  ])('the channel refuses the targets %j', (targets) => {
    expect(checkArgs('deploy-matrix', [REQUEST, targets])).toMatch(/matrix target/);
  });

  it('lists eight servers at once as preparing under one id; every one starts', async () => {
    const targets: MatrixTarget[] = [
      ...['1.21.4', '1.21.3', '1.21.1', '1.20.6', '1.20.4'].map((version) => ({ software: 'paper' as const, version })),
      { software: 'folia', version: '1.21.4' },
      { software: 'purpur', version: '1.21.4' },
      { software: 'purpur', version: '1.20.4' },
    ];
    // A network asked for still gives single servers, one per target.
    const matrix = deployMatrix(deploys, { ...REQUEST, software: 'velocity', backends: 3, corvane: false }, targets);
    expect(matrix).toMatch(/^matrix-[0-9a-z]+$/);
    // Read before the first await: the entries must exist, in target order, as soon as
    // deployMatrix returns.
    const listed = members(matrix);
    expect(listed.map((s) => [s.software, s.version, s.state])).toEqual(
      targets.map((t) => [t.software, t.version, 'preparing']),
    );
    // The base request says velocity, which would make a server 'private'; 'selling' shows that
    // each target's own software decided.
    expect(listed.every((s) => s.environment === 'selling')).toBe(true);
    await settled(matrix);
    expect(members(matrix).map((s) => s.state)).toEqual(targets.map(() => 'running'));
    // The joined names equal 'server' when there is exactly one process, so a proxy or backend
    // beside it would fail here.
    expect(members(matrix).every((s) => s.processes.map((p) => p.name).join() === 'server')).toBe(true);
    // The Jolokia agent all eight use was fetched once.
    expect(services.count(/javaagent\.jar$/)).toBe(1);
    await Promise.all(listed.map((s) => registry.destroy(s.id)));
  }, 90_000);

  it('goes on with the others when one cannot download, one crashes on start and one is deleted', async () => {
    const targets: MatrixTarget[] = [
      { software: 'paper', version: '1.21.4' },
      { software: 'paper', version: '1.19.2' },
      { software: 'purpur', version: '1.21.1' },
      { software: 'folia', version: '1.20.6' },
      { software: 'paper', version: '1.20.6' },
    ];
    const matrix = deployMatrix(deploys, REQUEST, targets);
    // Names the servers by position, which relies on the registry listing them in the order of the
    // targets.
    const [good, gone, crashing, deleted, other] = members(matrix);
    // Read by the simulated server of that cell alone.
    mkdirSync(join(home, 'servers', crashing.id), { recursive: true });
    // No await stands between the deploy and this write, so the file is there before any awaited
    // step of the pipeline resumes in this process.
    writeFileSync(join(home, 'servers', crashing.id, 'tryloft-sim.env'), 'TRYLOFT_SIM_CRASH_AFTER_MS=0\n');
    // Not awaited, so the deletion overlaps the deploys of the other four.
    void registry.destroy(deleted.id);
    await untilRegistry(registry, () => !registry.get(deleted.id), 30_000);
    await settled(matrix);
    // Keyed by id, so the deleted server simply looks up as undefined below.
    const now = Object.fromEntries(members(matrix).map((s) => [s.id, s]));
    expect(now[good.id].state).toBe('running');
    expect(now[other.id].state).toBe('running');
    expect(now[gone.id].state).toBe('failed');
    expect(now[gone.id].error).toBe('Paper does not offer version 1.19.2.');
    expect(registry.history(gone.id).map((l) => l.text)).toContain(
      'Deploy failed: Paper does not offer version 1.19.2.',
    );
    expect(now[crashing.id].state).toBe('failed');
    expect(now[deleted.id]).toBeUndefined();
    await Promise.all(members(matrix).map((s) => registry.destroy(s.id)));
  }, 90_000);
});
