// `npm run screenshots`: drives the demo in headless Chromium and writes the README's pictures
// (docs/screenshot-server.png: the server page of a running Paper server with its console;
// docs/screenshot-player.png: a bot's inventory with the game's item pictures in the player panel).
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchHeadless } from './headless.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'docs');
const STEP_MS = 60_000;

/** Starts the demo headless and answers its process and the page address it prints. */
function startDemo() {
  const child = spawn(process.execPath, [join(root, 'sim', 'demo.mjs'), '--no-window'], {
    cwd: root,
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`The demo printed no address within 30 s:\n${text}`)), 30_000);
    child.stdout.on('data', (chunk) => {
      text += chunk;
      const match = /Open (http:\/\/\S+) in a browser/.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1] });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The demo ended (${code}) before it was ready:\n${text}`));
    });
  });
}

const ended = (child) =>
  new Promise((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', () => resolve())));

/** What the demo bot carries in the picture: slot, item, count, and a name and enchantments for some. */
const KIT = [
  [8, 'minecraft:diamond_sword', 1, 'Test', { sharpness: 5, unbreaking: 3 }],
  [0, 'minecraft:iron_sword', 1],
  [1, 'minecraft:bow', 1, null, { power: 4 }],
  [2, 'minecraft:bread', 12],
  [3, 'minecraft:torch', 48],
  [4, 'minecraft:oak_log', 32],
  [5, 'minecraft:iron_pickaxe', 1],
  [9, 'minecraft:stone', 64],
  [10, 'minecraft:dirt', 40],
  [11, 'minecraft:cobblestone', 64],
  [12, 'minecraft:diamond', 7],
  [13, 'minecraft:apple', 5],
  [18, 'minecraft:oak_planks', 20],
  [19, 'minecraft:crafting_table', 1],
];

/**
 * A second server, in offline mode so that a bot can join; the bot is summoned on the Bots tab,
 * given a kit through the panel's channel, and shown in the panel.
 */
async function playerPanel(page) {
  await page.getByRole('button', { name: 'Deploy test server' }).first().click();
  const dialog = page.getByRole('dialog', { name: 'Deploy' });
  await dialog.locator('select:enabled').first().waitFor();
  await dialog.getByRole('checkbox', { name: /Online mode/ }).uncheck();
  await dialog.getByRole('button', { name: 'Deploy', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  await page.locator('.server-page .facts').getByText('Running', { exact: true }).waitFor();
  await page.getByRole('tab', { name: 'Bots' }).click();
  await page.getByRole('button', { name: 'Summon' }).click();
  await page.locator('.bot-table tr[data-bot="Bot1"]').getByText('idle').waitFor();
  const id = await page.locator('.server-item.active').getAttribute('data-id');
  await page.evaluate(
    async ({ id, kit }) => {
      const act = (action) => globalThis.tryloft.playerAction(id, 'Bot1', action);
      for (const [slot, item, count, name, enchantments] of kit) {
        await act({ kind: 'give', item, count });
        // Each gift lands in the first free slot; the kit is listed so that it lands in its own.
        const given = (await globalThis.tryloft.playerInfo(id, 'Bot1')).inventory.find((s) => s.id === item);
        if (given && given.slot !== slot) await act({ kind: 'move', from: given.slot, to: slot });
        if (name) await act({ kind: 'name', slot, name });
        for (const [enchantment, level] of Object.entries(enchantments ?? {}))
          await act({ kind: 'enchant', slot, enchantment, level });
      }
      await act({ kind: 'teleport', x: 12.5, y: 64, z: -3.5 });
    },
    { id, kit: KIT },
  );
  await page.getByRole('tab', { name: 'Stats' }).click();
  await page.locator('.players-table tr[data-player="Bot1"]').getByRole('button', { name: 'Inspect' }).click();
  const panel = page.getByRole('region', { name: 'Player Bot1' });
  await panel.locator('.slot[data-slot="8"] .item-picture').waitFor();
  await panel.scrollIntoViewIfNeeded();
  // The named, enchanted sword with its slot editor open.
  await panel.locator('.slot[data-slot="8"]').click({ button: 'right', position: { x: 30, y: 12 } });
  await page.getByRole('dialog', { name: 'Edit slot 8' }).waitFor();
}

const { child, url } = await startDemo();
const browser = await launchHeadless();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 760 }, deviceScaleFactor: 1 });
  page.setDefaultTimeout(STEP_MS);
  await page.goto(url);

  await page.getByRole('button', { name: 'Deploy test server' }).first().click();
  const dialog = page.getByRole('dialog', { name: 'Deploy' });
  // The version list is disabled until the versions have arrived.
  await dialog.locator('select:enabled').first().waitFor();
  await dialog.getByRole('button', { name: 'Deploy', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });

  await page.locator('.server-page .facts').getByText('Running', { exact: true }).waitFor();
  const input = page.getByLabel('Command');
  for (const command of ['say Hello from the demo', 'list', 'plugins', 'tps']) {
    await input.fill(command);
    await input.press('Enter');
    await page.waitForTimeout(250);
  }
  await page
    .getByText('TPS from last 1m', { exact: false })
    .first()
    .waitFor()
    .catch(() => {});
  await page.mouse.move(0, 0);
  mkdirSync(out, { recursive: true });
  await page.screenshot({ path: join(out, 'screenshot-server.png') });
  console.log(`Wrote ${join('docs', 'screenshot-server.png')}`);

  await playerPanel(page);
  await page.screenshot({ path: join(out, 'screenshot-player.png') });
  console.log(`Wrote ${join('docs', 'screenshot-player.png')}`);
} finally {
  await browser.close();
  child.kill('SIGTERM');
  await ended(child);
}
