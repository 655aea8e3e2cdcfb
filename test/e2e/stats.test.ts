// The Stats tab end to end: a simulated game server sampled by the real back end (process table
// and Jolokia), a bot of the real game client joining it, and the built page in headless Chromium.
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import type { DeployRequest } from '../../src/shared/types.js';
import { deployRunning, haveServices, haveSimJava, useApp } from './support.js';
import { GRAPH_HEIGHT } from '../../src/ui/stats/statsView.js';

const paper: DeployRequest = { software: 'paper', version: '1.21.4', modules: [], build: false, onlineMode: false };
/**
 * The order counts, because the list is compared with the graphs in page order. The same names are
 * the keys of the object valueCounts returns.
 */
const GRAPH_LABELS = ['Memory', 'CPU', 'TPS', 'MSPT'];

/** How many values each graph of a process card draws, by label. */
const valueCounts = (card: Locator) =>
  card
    .locator('.graph')
    .evaluateAll((graphs) =>
      Object.fromEntries(graphs.map((g) => [g.getAttribute('data-graph'), Number(g.getAttribute('data-values'))])),
    );

describe.runIf(haveServices() && haveSimJava())('the Stats tab', () => {
  const e2e = useApp({ pagePerTest: false });

  it('shows four moving graphs of a running server and the players who came', { timeout: 240_000 }, async () => {
    const { app, page } = e2e;
    const id = await deployRunning(app, paper);
    await page.locator(`.server-item[data-id="${id}"]`).click();
    await page.getByRole('tab', { name: 'Stats' }).click();
    const tab = page.locator('.stats-tab');
    await tab.waitFor();
    expect(await tab.locator('.stats-intro').textContent()).toBe(
      'The last 10 minutes, one reading every 3 seconds. CPU is a percentage of one core, so a busy server can pass 100.',
    );
    const players = tab.getByRole('region', { name: 'Players' });
    expect(await players.locator('.stats-empty').textContent()).toBe('Nobody has joined yet.');
    expect(await players.locator('.stats-card-head .faint').textContent()).toBe(
      '0 online · 0 different players since the deploy',
    );

    const card = tab.locator('.process-stats[data-process="server"]');
    expect(await card.locator('.stats-card-head .faint').textContent()).toMatch(/^port \d+$/);
    // The tick rate comes once the server is up and its agent has answered.
    await expect
      .poll(() => card.locator('.graph').evaluateAll((gs) => gs.map((g) => g.getAttribute('data-graph'))), {
        timeout: 60_000,
      })
      .toEqual(GRAPH_LABELS);
    for (const label of GRAPH_LABELS) {
      const graph = card.locator(`.graph[data-graph="${label}"]`);
      expect(await graph.locator('canvas').count()).toBe(1);
      const box = await graph.locator('.graph-plot').boundingBox();
      expect(box!.height).toBe(GRAPH_HEIGHT);
      expect(box!.width).toBeGreaterThan(200);
      // Room is kept beside and under the drawing for the value and time axes.
      const over = await graph.locator('.u-over').boundingBox();
      expect(over!.x - box!.x).toBeGreaterThan(30);
      expect(box!.y + box!.height - (over!.y + over!.height)).toBeGreaterThan(15);
    }
    // Pointing at a graph reads the nearest value under it, with its time; leaving clears it.
    const memory = card.locator('.graph[data-graph="Memory"]');
    const over = (await memory.locator('.u-over').boundingBox())!;
    await page.mouse.move(over.x + over.width - 2, over.y + over.height / 2);
    await expect.poll(() => memory.locator('.graph-readout').textContent()).toMatch(/^\d\d:\d\d:\d\d.* · \d+ MB$/);
    await page.mouse.move(0, 0);
    await expect.poll(() => memory.locator('.graph-readout').textContent()).toBe('\u00a0');
    expect(await card.locator('.graph[data-graph="TPS"] .graph-last').textContent()).toMatch(/^\d+\.\d tps$/);
    expect(await card.locator('.graph[data-graph="MSPT"] .graph-peak').textContent()).toMatch(
      /^peak \d+\.\d ms, green line 50 ms \(budget per tick\)$/,
    );
    expect(await card.locator('.graph[data-graph="Memory"] .graph-last').textContent()).toMatch(/^\d+ MB$/);
    expect(await card.getByRole('img', { name: 'tps over the last 10 minutes' }).count()).toBe(1);
    // In a 1400-pixel window every head is shown whole, none cut short.
    await page.setViewportSize({ width: 1400, height: 900 });
    const cut = () =>
      card
        .locator('.graph-head')
        .evaluateAll((heads) =>
          heads.flatMap((head) => (head.scrollWidth > head.clientWidth ? [head.textContent] : [])),
        );
    await expect.poll(cut).toEqual([]);
    await page.setViewportSize({ width: 1280, height: 800 });

    // Live from the pushes: every graph gains values.
    const before = await valueCounts(card);
    await expect
      .poll(
        async () => {
          const now = await valueCounts(card);
          return GRAPH_LABELS.every((label) => now[label] > before[label]);
        },
        { timeout: 30_000 },
      )
      .toBe(true);

    await app.bots.summon(id, 1, 'Visitor');
    const row = players.locator('tr[data-player="Visitor1"]');
    await row.waitFor({ timeout: 20_000 });
    expect(await row.locator('.dot.ok').count()).toBe(1);
    expect(await row.locator('td').nth(2).textContent()).toBe('online, under a minute');
    expect(await row.locator('td').nth(1).textContent()).toMatch(/^\d\d:\d\d/);
    expect(await players.locator('.stats-card-head .faint').textContent()).toBe(
      '1 online · 1 different player since the deploy',
    );
  });
});
