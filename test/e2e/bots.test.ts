// The Bots tab end to end: the real back end with simulated servers, the real game client as the
// bots, and the built page in headless Chromium.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { App } from '../../src/main/index.js';
import type { DeployRequest } from '../../src/shared/types.js';
import { haveServices, haveSimJava, serverWhere, useApp } from './support.js';

/**
 * Online mode is off because the tab offers no summoning to a single server in online mode, as a
 * later test shows.
 */
const paper: DeployRequest = { software: 'paper', version: '1.21.4', modules: [], build: false, onlineMode: false };

async function running(app: App, request: DeployRequest = paper): Promise<string> {
  const id = app.deploys.deploy(request);
  // `deploy` hands back the id before the server is up, so the helper waits for the state.
  // Reaching `running` is not enough: the next line also requires that no error is set.
  const view = await serverWhere(app, (s) => s.id === id && s.state === 'running', 60_000);
  expect(view.error).toBeUndefined();
  return id;
}

async function openBotsTab(page: Page, id: string): Promise<Locator> {
  await page.locator(`.server-item[data-id="${id}"]`).click();
  await page.getByRole('tab', { name: 'Bots' }).click();
  const tab = page.locator('.bots-tab');
  await tab.waitFor();
  return tab;
}

/**
 * Only rows carrying `data-bot` count, so a table row that stands for no bot would not disturb the
 * numbers.
 */
const rows = (tab: Locator) => tab.locator('.bot-table tbody tr[data-bot]');
const row = (tab: Locator, name: string) => tab.locator(`.bot-table tbody tr[data-bot="${name}"]`);
/**
 * Drops the first cell, the one before the name. What remains is indexed from 0: the name, the `20
 * / 20` reading, the position at 2 and the current activity at 3, which the tests below rely on.
 */
const cells = async (tab: Locator, name: string) => (await row(tab, name).locator('td').allTextContents()).slice(1);
const feedLines = (tab: Locator) => tab.locator('.feed-line').allTextContents();
const badge = (tab: Locator) => tab.locator('.badge').textContent();

describe.runIf(haveServices() && haveSimJava())('the Bots tab', () => {
  const e2e = useApp({ pagePerTest: false });

  it('summons bots, drives them, and shows what they report', { timeout: 120_000 }, async () => {
    const { app, page } = e2e;
    const id = await running(app);
    const tab = await openBotsTab(page, id);
    expect(await tab.locator('.no-bots').textContent()).toBe('No bots yet.');
    expect(await tab.locator('.summon-status').textContent()).toBe('0 online');
    expect(await tab.locator('.bot-feed').textContent()).toBe('Chat and kicks show up here.');
    expect(await badge(tab)).toBe('all bots');
    expect(await tab.locator('.bot-hint').textContent()).toBe(
      'Bots join offline, not as op. To op one: op Bot1 in the console.',
    );

    // The count is a whole number from 1 to 50.
    const count = tab.getByLabel('How many bots');
    // The field corrects itself as it is filled: 75 is above the limit and becomes 50, and an
    // empty field falls back to 1.
    await count.fill('75');
    expect(await count.inputValue()).toBe('50');
    await count.fill('');
    expect(await count.inputValue()).toBe('1');
    await count.fill('3');

    // The space is dropped and a number added, so `UI bot` with a count of 3 gives UIbot1 to
    // UIbot3.
    await tab.getByPlaceholder('Name prefix').fill('UI bot');
    await tab.getByRole('button', { name: 'Summon' }).click();
    await expect.poll(() => tab.locator('.summon-status').textContent(), { timeout: 20_000 }).toBe('3 online');
    expect(await rows(tab).evaluateAll((trs) => trs.map((tr) => tr.getAttribute('data-bot')))).toEqual([
      'UIbot1',
      'UIbot2',
      'UIbot3',
    ]);
    // Polled because a bot can be online before its position and state have reached the page.
    await expect.poll(() => cells(tab, 'UIbot1')).toEqual(['UIbot1', '20 / 20', '0.5 64 0.5', 'idle']);
    expect(await row(tab, 'UIbot1').locator('.dot').getAttribute('data-state')).toBe('running');
    expect(await tab.locator('.bot-hint').textContent()).toContain('op UIbot1 in the console');
    // Their joins read as one sentence, whichever bot heard them.
    await expect.poll(() => feedLines(tab)).toContain('UIbot1, UIbot2 and UIbot3 joined the game');
    expect(await tab.locator('.feed-line b').first().textContent()).toBe('UIbot1');

    // Chat goes out on Enter, from every bot; what the bots hear is reported once, by the first.
    const chat = tab.getByPlaceholder('Chat, or /command');
    expect(await tab.getByRole('button', { name: 'Send' }).isDisabled()).toBe(true);
    await chat.fill('  hello from the tab  ');
    await chat.press('Enter');
    expect(await chat.inputValue()).toBe('');
    // Three bots hear three messages each, which would make nine lines; only UIbot1's reports may
    // appear, which leaves three. They are sorted because the order in which the messages arrive
    // is not fixed. The spaces around the typed text are gone by then.
    const said = () => feedLines(tab).then((lines) => lines.filter((l) => l.includes('hello from the tab')).sort());
    await expect
      .poll(said)
      .toEqual([
        'UIbot1 <UIbot1> hello from the tab',
        'UIbot1 <UIbot2> hello from the tab',
        'UIbot1 <UIbot3> hello from the tab',
      ]);

    // With two bots selected, actions reach those two.
    await row(tab, 'UIbot1').click();
    // Clicking a plain cell selects the row too, and adds to the selection instead of replacing
    // it.
    await row(tab, 'UIbot3').locator('td').nth(2).click();
    expect(await badge(tab)).toBe('2 selected');
    expect(await row(tab, 'UIbot1').getAttribute('class')).toBe('selected');
    expect(await row(tab, 'UIbot3').locator('input').isChecked()).toBe(true);
    // Without `exact` a placeholder matches on any part of its text, and `x` would also find the
    // field `Name prefix`.
    await tab.getByPlaceholder('x', { exact: true }).fill('4');
    await tab.getByPlaceholder('z', { exact: true }).fill('-3');
    await tab.getByRole('button', { name: 'Walk to' }).click();
    // A short walk may be over before the first poll, so `idle` is accepted as well. The y field
    // is not filled in, and the 64 shown is the height the bot already stands at.
    await expect
      .poll(() => cells(tab, 'UIbot1').then((c) => c[3]), { timeout: 5_000 })
      .toMatch(/^(walking to 4 64 -3|idle)$/);
    await expect.poll(() => cells(tab, 'UIbot3').then((c) => c[2]), { timeout: 15_000 }).not.toBe('0.5 64 0.5');
    // Read only after UIbot3 has moved, when an action that had wrongly gone to every bot would
    // have had time to show on this one.
    expect((await cells(tab, 'UIbot2'))[2]).toBe('0.5 64 0.5');
    expect((await cells(tab, 'UIbot2'))[3]).toBe('idle');

    // A selected bot that goes away leaves the other selected one as the only target.
    await app.bots.act(id, ['UIbot3'], { kind: 'disconnect' });
    // The disconnect went through the back end and not through a button, so the page has to learn
    // of it by itself and take the bot out of both table and selection.
    await expect.poll(() => rows(tab).count()).toBe(2);
    expect(await badge(tab)).toBe('1 selected');
    await tab.getByRole('button', { name: 'Wander' }).click();
    await expect.poll(() => cells(tab, 'UIbot1').then((c) => c[3])).toBe('wandering');
    // UIbot2 is now the only other bot and is not selected, so its staying idle shows that a
    // selection of one does not widen to all.
    expect((await cells(tab, 'UIbot2'))[3]).toBe('idle');
    await tab.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => cells(tab, 'UIbot1').then((c) => c[3])).toBe('idle');

    // The header box selects all and none.
    const all = tab.getByLabel('Select all bots');
    await all.check();
    expect(await badge(tab)).toBe('2 selected');
    // An empty selection addresses every bot. That is why UIbot2 reports the end of its fishing
    // further down although nobody selected it.
    await all.uncheck();
    expect(await badge(tab)).toBe('all bots');

    // The hotbar list sends the slot and shows its first entry again; fishing reports catches.
    const hotbar = tab.getByLabel('Hotbar slot');
    await hotbar.selectOption('0');
    // Back on its empty first entry, the list can send the same slot twice in a row; a list that
    // kept its value would fire no change the second time.
    expect(await hotbar.inputValue()).toBe('');
    await tab.getByRole('button', { name: 'Fish' }).click();
    await expect.poll(() => cells(tab, 'UIbot1').then((c) => c[3])).toBe('fishing');
    await expect.poll(() => feedLines(tab), { timeout: 10_000 }).toContain('UIbot1 caught something');
    await tab.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => feedLines(tab)).toContain('UIbot2 stopped fishing: Fishing cancelled');

    // Following needs a name; a failure of one bot shows in the feed, a refused request in the box.
    const followButton = tab.getByRole('button', { name: 'Follow' });
    expect(await followButton.isDisabled()).toBe(true);
    await tab.getByPlaceholder('Player name').fill('Nobody');
    await followButton.click();
    await expect.poll(() => feedLines(tab)).toContain('UIbot1 Could not follow: Nobody is not in view');
    // Text that is no number gets as far as the request and is refused there, so the message
    // appears in the alert and not as a line of one bot in the feed.
    await tab.getByPlaceholder('x', { exact: true }).fill('far');
    await tab.getByRole('button', { name: 'Walk to' }).click();
    await expect.poll(() => tab.getByRole('alert').textContent()).toBe('The bot action goto needs x (a number).');
    // The x field still says `far`, but a jump does not use it. The next action that is accepted
    // clears the alert.
    await tab.getByRole('button', { name: 'Jump' }).click();
    await expect.poll(() => tab.getByRole('alert').count()).toBe(0);

    // Disconnect without a selection takes every bot; the feed can be cleared.
    await tab.getByRole('button', { name: 'Disconnect' }).click();
    await expect.poll(() => tab.locator('.no-bots').count()).toBe(1);
    // Both lines have to arrive before Clear is pressed; one coming later would put text back into
    // the emptied feed.
    await expect.poll(() => feedLines(tab)).toEqual(expect.arrayContaining(['UIbot1 removed', 'UIbot2 removed']));
    await tab.getByRole('button', { name: 'Clear' }).click();
    expect(await tab.locator('.bot-feed').textContent()).toBe('Chat and kicks show up here.');
  });

  it('keeps the last 200 events of its own server only', { timeout: 90_000 }, async () => {
    const { app, page } = e2e;
    const id = await running(app);
    const tab = await openBotsTab(page, id);
    // The events are emitted straight from the back end, with no bot summoned. Each tenth round
    // adds one for another server, 23 in all, mixed in so that a feed that failed to filter would
    // show them.
    for (let i = 1; i <= 230; i++) {
      app.bots.emit('bot-event', { bot: 'Bot1', serverId: id, text: `event ${i}` });
      if (i % 10 === 0) app.bots.emit('bot-event', { bot: 'Else1', serverId: 'paper-other', text: `other ${i}` });
    }
    // Events reach the page with a delay, so the last one is awaited before the lines are counted.
    await expect.poll(() => feedLines(tab).then((l) => l.at(-1))).toBe('Bot1 event 230');
    const lines = await feedLines(tab);
    expect(lines).toHaveLength(200);
    // 230 events less the 200 kept leaves 30 dropped, so the first one left is 31. Had the other
    // server's events counted towards the limit, more of these would be missing.
    expect(lines[0]).toBe('Bot1 event 31');
    expect(lines.some((l) => l.includes('other'))).toBe(false);
  });

  it('offers no summon on an online-mode single server, or on a stopped one', { timeout: 90_000 }, async () => {
    const { app, page } = e2e;
    // `onlineMode` has to follow the spread, or the false in `paper` would win.
    const online = await running(app, { ...paper, onlineMode: true });
    let tab = await openBotsTab(page, online);
    expect(await tab.getByRole('button', { name: 'Summon' }).isDisabled()).toBe(true);
    expect(await tab.locator('.summon-status').textContent()).toBe(
      'Bots need offline mode. Deploy with Online mode off, or as a network, to use them.',
    );
    await app.registry.supervisor.stopAll(app.registry.require(online));
    await serverWhere(app, (s) => s.id === online && s.state === 'stopped', 30_000);
    // The server is both stopped and in online mode here, and the reason shown must stay the
    // online mode: starting it again would not make summoning possible.
    expect(await tab.locator('.summon-status').textContent()).toBe(
      'Bots need offline mode. Deploy with Online mode off, or as a network, to use them.',
    );
    expect(await tab.getByRole('button', { name: 'Summon' }).isDisabled()).toBe(true);

    const offline = await running(app);
    tab = await openBotsTab(page, offline);
    await app.registry.supervisor.stopAll(app.registry.require(offline));
    // In offline mode being stopped is the only obstacle, so the text now asks for a start. It is
    // polled because the page hears of the stop later.
    await expect
      .poll(() => tab.locator('.summon-status').textContent(), { timeout: 30_000 })
      .toBe('Start the server to summon bots');
    expect(await tab.getByRole('button', { name: 'Summon' }).isDisabled()).toBe(true);
  });
});

describe('the Bots tab without bots to drive', () => {
  const e2e = useApp();

  it('offers no action until there are bots, and a way forward on an online-mode server', async () => {
    const { app, page } = e2e;
    // The server is put straight into the registry instead of being deployed, so this block needs
    // neither the services nor the Java check that the one above depends on.
    const { view } = app.registry.create({ ...paper, software: 'purpur', onlineMode: true, world: 'flat' });
    const tab = await openBotsTab(page, view.id);
    const actions = tab.getByRole('region', { name: 'Actions' });
    for (const name of ['Jump', 'Walk to', 'Disconnect', 'Turn'])
      expect(await actions.getByRole('button', { name }).isDisabled(), name).toBe(true);
    expect(await actions.getByPlaceholder('Chat, or /command').isDisabled()).toBe(true);

    await tab.getByRole('button', { name: 'Deploy again with Online mode off' }).click();
    const dialog = page.getByRole('dialog', { name: 'Deploy' });
    // The dialog fills its lists after opening; an enabled list marks the point from which its
    // values can be read.
    await dialog.locator('select:enabled').first().waitFor();
    expect(await dialog.getByRole('checkbox', { name: /Online mode/ }).isChecked()).toBe(false);
    // The dialog takes over this server's software and version and changes only the online mode.
    // Purpur differs from the `paper` used elsewhere, which shows that the choice comes from the
    // server.
    expect(await dialog.getByRole('radio', { name: /^Purpur/ }).getAttribute('aria-checked')).toBe('true');
    expect(await dialog.getByLabel('Minecraft version').inputValue()).toBe('1.21.4');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
  });
});
