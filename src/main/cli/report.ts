// What a run leaves for people and CI systems: a summary table for the log and a JUnit XML file
// with one test case per step per server.
import type { ServerResult } from './run.js';
import { writeBeside } from './targets.js';

/**
 * The ampersand must be replaced before the others, or the "&lt;" made from "<" would turn into
 * "&amp;lt;". Quotes are escaped because the result also goes into attributes.
 */
const escapeXml = (text: string) =>
  text
    // Characters XML 1.0 cannot hold at all, as consoles sometimes print them.
    .replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, '')
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;');

/**
 * Milliseconds to seconds with three decimals: 1234 becomes "1.234".
 */
const secondsOf = (ms: number) => (ms / 1000).toFixed(3);

export function junitXml(results: ServerResult[]): string {
  const suites = results.map((server) => {
    const failures = server.steps.filter((s) => s.outcome === 'failed').length;
    // These two outcomes must match the ones written with the `error` tag below, or the suite's
    // counts would disagree with its cases.
    const errors = server.steps.filter((s) => s.outcome === 'notStarted' || s.outcome === 'timedOut').length;
    const skipped = server.steps.filter((s) => s.outcome === 'skipped').length;
    const time = server.steps.reduce((sum, s) => sum + s.ms, 0);
    const cases = server.steps.map((step) => {
      const head = `    <testcase classname="${escapeXml(server.label)}" name="${escapeXml(step.name)}" time="${secondsOf(step.ms)}"`;
      if (step.outcome === 'passed') return `${head}/>`;
      if (step.outcome === 'skipped') return `${head}>\n      <skipped/>\n    </testcase>`;
      const tag = step.outcome === 'failed' ? 'failure' : 'error';
      const body = escapeXml((step.context ?? []).join('\n'));
      // Without a message, the outcome itself fills the attribute.
      return `${head}>\n      <${tag} message="${escapeXml(step.message ?? step.outcome)}" type="${step.outcome}">${body}</${tag}>\n    </testcase>`;
    });
    return [
      `  <testsuite name="${escapeXml(server.label)}" tests="${server.steps.length}" failures="${failures}" errors="${errors}" skipped="${skipped}" time="${secondsOf(time)}">`,
      ...cases,
      '  </testsuite>',
    ].join('\n');
  });
  return `<?xml version="1.0" encoding="UTF-8"?>\n<testsuites name="tryloft">\n${suites.join('\n')}\n</testsuites>\n`;
}

export async function writeJunit(file: string, results: ServerResult[]): Promise<void> {
  await writeBeside(file, junitXml(results));
}

/** One row per server: its label, the steps passed of all, and the result. */
export function summaryTable(results: ServerResult[]): string[] {
  const rows = results.map((server) => {
    // Skipped steps count in the total but not as passed: a failure at the third of five steps,
    // with the rest skipped, shows "2/5".
    const passed = server.steps.filter((s) => s.outcome === 'passed').length;
    // Shows the first step that went wrong; skipped ones are only its consequence.
    const bad = server.steps.find((s) => s.outcome !== 'passed' && s.outcome !== 'skipped');
    return [server.label, `${passed}/${server.steps.length}`, bad ? `${bad.outcome}: ${bad.name}` : 'passed'];
  });
  const all = [['Server', 'Steps', 'Result'], ...rows];
  // The header row is measured too, so there is a width even without results. The last column
  // needs none, as nothing follows it.
  const widths = [0, 1].map((col) => Math.max(...all.map((row) => row[col].length)));
  return all.map((row) => `${row[0].padEnd(widths[0])}  ${row[1].padEnd(widths[1])}  ${row[2]}`);
}
