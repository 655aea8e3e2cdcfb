// The CI workflow as GitHub reads it: every system and Node line the README promises, and every
// job running the README's test command (directly, or through .ci/run).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';

const ROOT = join(import.meta.dirname, '..', '..');

interface Job {
  'runs-on': string;
  strategy?: { matrix: Record<string, (string | number)[]> };
  steps: { uses?: string; run?: string; with?: Record<string, unknown> }[];
}

const workflow = parse(readFileSync(join(ROOT, '.github', 'workflows', 'ci.yml'), 'utf8')) as {
  on: unknown;
  jobs: Record<string, Job>;
};

/** The command the README gives for the tests ("To run the tests: `npm test`."). */
function readmeTestCommand(): string {
  const match = /To run the tests: `([^`]+)`/.exec(readFileSync(join(ROOT, 'README.md'), 'utf8'));
  if (!match) throw new Error('The README names no test command.');
  return match[1];
}

/** Each job with the systems and Node lines it runs on, matrix cells spelled out. */
function cells(): { job: string; os: string; node: string; runs: string[] }[] {
  return Object.entries(workflow.jobs).flatMap(([job, spec]) => {
    const matrix = spec.strategy?.matrix ?? {};
    const pick = (text: string, key: string, value: string | number) =>
      text.replace(`\${{ matrix.${key} }}`, String(value));
    const oses = matrix.os ?? [spec['runs-on']];
    const setupNode = spec.steps.find((s) => s.uses?.startsWith('actions/setup-node@'));
    const nodes = matrix.node ?? [String(setupNode?.with?.['node-version'] ?? '')];
    return oses.flatMap((os) =>
      nodes.map((node) => ({
        job,
        os: pick(spec['runs-on'], 'os', os),
        node: pick(String(setupNode?.with?.['node-version'] ?? ''), 'node', node),
        runs: spec.steps.flatMap((s) => (s.run ? [s.run] : [])),
      })),
    );
  });
}

describe('the CI workflow', () => {
  it('runs on pushes and pull requests', () => {
    expect(workflow.on).toMatchObject({ push: null, pull_request: null });
  });

  it('covers Windows and macOS on Node 20, 22 and 24, and Linux through .ci/run', () => {
    const desktop = cells()
      .filter((c) => !c.os.startsWith('ubuntu'))
      .map((c) => `${c.os} ${c.node}`)
      .sort();
    expect(desktop).toEqual([
      'macos-latest 20',
      'macos-latest 22',
      'macos-latest 24',
      'windows-latest 20',
      'windows-latest 22',
      'windows-latest 24',
    ]);
    const linux = cells().filter((c) => c.os.startsWith('ubuntu'));
    expect(linux).toHaveLength(1);
    expect(linux[0].runs.some((run) => run.includes('bash .ci/run'))).toBe(true);
    // .ci/run itself takes the other Node lines on Linux.
    expect(readFileSync(join(ROOT, '.ci', 'run'), 'utf8')).toMatch(/for major in 22 24/);
  });

  it("has every job run the README's test command", () => {
    const command = readmeTestCommand();
    const ciRun = readFileSync(join(ROOT, '.ci', 'run'), 'utf8').split('\n');
    for (const cell of cells()) {
      const direct = cell.runs.some((run) => run.split('\n').some((line) => line.trim() === command));
      const throughCiRun = cell.runs.some((run) => run.includes('.ci/run')) && ciRun.includes(command);
      expect(direct || throughCiRun, `${cell.job} on ${cell.os} runs ${command}`).toBe(true);
    }
  });
});
