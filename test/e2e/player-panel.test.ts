// The player panel end to end: the real back end with a simulated server, the real game client
// joined as a player, and the built page in headless Chromium. Every change made in the panel is
// checked from the client's own side: its inventory, position and game mode as the game sent them.
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { portOf } from '../../src/main/bots/index.js';
import type { DeployRequest } from '../../src/shared/types.js';
import { POLL_MS } from '../../src/ui/players/playerView.js';
import { deployRunning, haveServices, haveSimJava, useApp } from './support.js';
import { offlineClient, type Bot } from '../support/game-client.js';

const paper: DeployRequest = { software: 'paper', version: '1.21.4', modules: [], build: false, onlineMode: false };
/** The client's inventory window numbers the hotbar 36 to 44; storage slots keep their numbers. */
const windowSlot = (slot: number) => (slot < 9 ? slot + 36 : slot);

const clients: Bot[] = [];
afterEach(() => {
  for (const client of clients.splice(0)) client.end();
});

async function join(address: string, username: string): Promise<Bot> {
  const client = offlineClient(portOf(address)!, username, paper.version);
  clients.push(client);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${username} did not spawn within 20 s`)), 20_000);
    client.once('spawn', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  return client;
}

interface Component {
  type: string;
  data: { value?: unknown; enchantments?: { id: number; level: number }[] };
}

/** A stack as the client holds it; 1.21 sends names and enchantments as data components. */
function stackOf(client: Bot, slot: number) {
  const item = client.inventory.slots[windowSlot(slot)];
  if (!item) return null;
  const components = (item as unknown as { components: Component[] }).components;
  const data = (type: string) => components.find((c) => c.type === type)?.data;
  const enchantments = data('enchantments')?.enchantments ?? [];
  return {
    name: item.name,
    customName: data('custom_name')?.value,
    enchantments: Object.fromEntries(enchantments.map((e) => [client.registry.enchantments[e.id]?.name, e.level])),
  };
}

async function inspect(page: Page, id: string, player: string): Promise<Locator> {
  await page.locator(`.server-item[data-id="${id}"]`).click();
  await page.getByRole('tab', { name: 'Stats' }).click();
  const row = page.locator(`.players-table tr[data-player="${player}"]`).first();
  await row.getByRole('button', { name: 'Inspect' }).click();
  const panel = page.getByRole('region', { name: `Player ${player}` });
  await panel.locator('.player-facts').waitFor();
  return panel;
}

const slot = (panel: Locator, n: number) => panel.locator(`.slot[data-slot="${n}"]`);

/** Drags with the real mouse, in small steps, as a person would. */
async function drag(page: Page, from: Locator, to: Locator): Promise<void> {
  const a = (await from.boundingBox())!;
  const b = (await to.boundingBox())!;
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  await page.mouse.move(a.x + a.width / 2 + 6, a.y + a.height / 2 + 6, { steps: 3 });
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 10 });
  await page.mouse.up();
}

describe.runIf(haveServices() && haveSimJava())('the player panel', () => {
  const e2e = useApp({ pagePerTest: false });

  it('gives, edits, moves, teleports and changes the game mode of a real player', { timeout: 150_000 }, async () => {
    const { app, context } = e2e;
    // A page of its own, to watch the readings it sends.
    const page = await context.newPage();
    const reads: number[] = [];
    page.on('websocket', (ws) =>
      ws.on('framesent', ({ payload }) => {
        if (String(payload).includes('"channel":"player-info"')) reads.push(Date.now());
      }),
    );
    await page.goto(app.url);
    const id = await deployRunning(app, paper);
    const address = app.registry.require(id).view.address;
    const client = await join(address, 'Tester');
    const panel = await inspect(page, id, 'Tester');
    expect(await panel.locator('.player-head').textContent()).toContain('on server');

    // Cleared after a question, so that the first hotbar slot is free.
    await expect.poll(() => panel.locator('.slot.full').count()).toBeGreaterThan(0);
    await panel.getByRole('button', { name: 'Clear inventory' }).click();
    const question = page.getByRole('alertdialog', { name: 'Confirm' });
    expect(await question.locator('.confirm-message').textContent()).toBe("Clear Tester's inventory?");
    await question.getByRole('button', { name: 'Clear' }).click();
    await expect.poll(() => panel.locator('.slot.full').count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => client.inventory.items().length).toBe(0);

    // A diamond sword into the first hotbar slot, then named and enchanted in the slot editor.
    await panel.getByLabel('Item').fill('minecraft:diamond_sword');
    await panel.getByLabel('count').fill('1');
    await panel.getByRole('button', { name: 'Give' }).click();
    await expect
      .poll(() => slot(panel, 0).getAttribute('title'), { timeout: 10_000 })
      .toBe('minecraft:diamond_sword x1 (slot 0)');
    expect(await panel.getByRole('status').textContent()).toBe(
      'Gave 1 diamond sword to Tester. With a full inventory it lands at their feet.',
    );
    await slot(panel, 0).click({ button: 'right' });
    const editor = page.getByRole('dialog', { name: 'Edit slot 0' });
    await editor.getByPlaceholder('none').fill('Test');
    await editor.getByRole('button', { name: 'Set' }).nth(1).click();
    await editor.getByPlaceholder('add enchantment').fill('sharpness');
    await editor.getByLabel('New enchantment level').fill('5');
    await editor.getByPlaceholder('add enchantment').press('Enter');
    await expect
      .poll(() => slot(panel, 0).getAttribute('title'), { timeout: 10_000 })
      .toBe('"Test" minecraft:diamond_sword x1 (slot 0)\n  sharpness 5');
    expect(await slot(panel, 0).locator('.glint').count()).toBe(1);
    // While the editor is open the panel does not read the player on its own; once closed it does.
    const before = reads.length;
    await page.waitForTimeout(POLL_MS + 500);
    expect(reads.length).toBe(before);
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });
    await expect.poll(() => reads.length, { timeout: POLL_MS + 1_000 }).toBeGreaterThan(before);

    // Dragged from the hotbar into the first storage slot, with everything it carries.
    await drag(page, slot(panel, 0), slot(panel, 9));
    await expect
      .poll(() => slot(panel, 9).getAttribute('title'), { timeout: 10_000 })
      .toBe('"Test" minecraft:diamond_sword x1 (slot 9)\n  sharpness 5');
    expect(await slot(panel, 0).getAttribute('title')).toBe('slot 0');
    await expect
      .poll(() => stackOf(client, 9))
      .toEqual({ name: 'diamond_sword', customName: 'Test', enchantments: { sharpness: 5 } });
    expect(client.inventory.slots[windowSlot(0)]).toBeNull();

    // Teleported onto the ground (a player in the air would fall on), and put into creative.
    await panel.getByLabel('x', { exact: true }).fill('12.5');
    await panel.getByLabel('y', { exact: true }).fill('64');
    await panel.getByLabel('z', { exact: true }).fill('-7.5');
    await panel.getByRole('button', { name: 'Teleport' }).click();
    await expect
      .poll(() => client.entity.position.distanceTo(client.entity.position.clone().set(12.5, 64, -7.5)), {
        timeout: 10_000,
      })
      .toBeLessThan(0.01);
    await expect
      .poll(() => panel.locator('.player-facts').textContent(), { timeout: 10_000 })
      .toContain('12.5, 64.0, -7.5');

    await panel.getByRole('button', { name: 'creative' }).click();
    await expect.poll(() => client.game.gameMode, { timeout: 10_000 }).toBe('creative');
    await expect.poll(() => panel.getByRole('button', { name: 'creative' }).getAttribute('aria-pressed')).toBe('true');

    // A refusal of the game shows in the panel; nothing else changes.
    await panel.getByLabel('Item').fill('minecraft:no_such_thing');
    await panel.getByRole('button', { name: 'Give' }).click();
    await expect.poll(() => panel.getByRole('alert').textContent(), { timeout: 10_000 }).toMatch(/^Unknown item/);
    expect(await panel.getByRole('status').count()).toBe(0);

    // The player leaves: the panel goes with them, and does not come back on its own with them.
    client.quit();
    await panel.waitFor({ state: 'detached', timeout: 15_000 });
    await join(address, 'Tester');
    const inspectAgain = page
      .locator('.players-table tr[data-player="Tester"]')
      .getByRole('button', { name: 'Inspect' });
    await inspectAgain.waitFor({ timeout: 15_000 });
    expect(await panel.count()).toBe(0);
    await inspectAgain.click();
    await panel.locator('.player-facts').waitFor();
    // A fresh panel: what was typed into the last one is gone.
    expect(await panel.getByLabel('x', { exact: true }).inputValue()).toBe('0');
  });
});
