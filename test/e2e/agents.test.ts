// The agent endpoint in the running application: the Settings page's card switches it, shows its
// status and the texts that register it, and an agent registered from those texts gets the tools.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { httpAgent } from '../support/agent.js';
import { freePort, holdPort, refused } from '../support/ports.js';
import { startBackEndForTest, useApp } from './support.js';

/**
 * The returned locator is resolved again at each use, so it stays valid while the card changes
 * after a save.
 */
async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('heading', { name: 'Settings' }).waitFor();
  return page.getByRole('region', { name: 'AI agents (MCP)' });
}

/** The text an agent's registration takes the token from, as the card shows it. */
const commandBox = (page: Page) =>
  page.getByRole('textbox', { name: 'Add it to Claude Code (run once in a terminal)' });
const jsonBox = (page: Page) => page.getByRole('textbox', { name: /mcp\.json/ });

/** The status code of a tools/list with that token. */
async function listStatus(port: number, token: string): Promise<number> {
  // A bare request rather than the agent client: `fetch` resolves on a 401 as it does on a 200, so
  // a refused token comes back as a number to compare and not as an exception.
  const res = await fetch(`http://127.0.0.1:${port}/mcp`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      Accept: 'application/json, text/event-stream',
    },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' }),
  });
  // Reads the body to its end so that the connection is not left with an unread response.
  await res.arrayBuffer();
  return res.status;
}

describe.skipIf(process.platform === 'win32')('the agents card', () => {
  const e2e = useApp();

  it('turns the endpoint on, registers an agent from its texts, takes a new token and turns it off', async () => {
    const { page, app } = e2e;
    const port = await freePort();
    const card = await openSettings(page);
    await expect.poll(() => card.locator('.badge').textContent()).toBe('off');
    await card.getByLabel('Port').fill(String(port));
    await card.getByLabel('Let agents connect').check();
    // Ticking the box alone makes no token. It exists only after the save, which is why the store
    // is read further down, once the badge says `listening`.
    await card.getByText('Save to make a token.').waitFor();
    await page.getByRole('button', { name: 'Save settings' }).click();
    await expect.poll(() => card.locator('.badge').textContent()).toBe('listening');

    const token = app.store.current.mcpToken;
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    // Built here from the port and the stored token, then used three times: masked against the
    // box, whole against the clipboard, and whole against the box after Show.
    const command = `claude mcp add --transport http tryloft http://127.0.0.1:${port}/mcp --header "Authorization: Bearer ${token}"`;
    // Masked until asked for; Copy takes the real text all the same.
    expect(await commandBox(page).inputValue()).toBe(command.replace(token, '•'.repeat(48)));
    expect(await jsonBox(page).inputValue()).not.toContain(token);
    const copy = card.getByRole('button', { name: 'Copy: Add it to Claude Code (run once in a terminal)' });
    await copy.click();
    // The changed label shows that the copy has finished, so the clipboard is not read too early.
    // Show has not been pressed yet, so this proves that the copied text does not come from the
    // masked box.
    await expect.poll(() => copy.textContent()).toBe('Copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(command);
    await card.getByRole('button', { name: 'Show' }).click();
    expect(await commandBox(page).inputValue()).toBe(command);
    // Has to come after Show, since before that the JSON holds the mask in place of the token. The
    // cast leaves out `type`, but `toEqual` below still requires it.
    const registered = JSON.parse(await jsonBox(page).inputValue()) as {
      mcpServers: Record<string, { url: string; headers: { Authorization: string } }>;
    };
    const entry = registered.mcpServers.tryloft;
    expect(entry).toEqual({
      type: 'http',
      url: `http://127.0.0.1:${port}/mcp`,
      headers: { Authorization: `Bearer ${token}` },
    });

    // An agent set up from the JSON gets the application's own tools.
    const agent = await httpAgent(entry.url, entry.headers.Authorization.replace(/^Bearer /, ''));
    try {
      const { tools } = await agent.listTools();
      // Other tools may be present as well; the next line names one that must not be.
      expect(tools.map((t) => t.name)).toEqual(expect.arrayContaining(['list_servers', 'deploy', 'summon_bots']));
      expect(tools.map((t) => t.name)).not.toContain('publish');
      const listed = await agent.callTool({ name: 'list_servers' });
      // No server has been deployed in this test, so the tool's list is the empty JSON array, sent
      // as text.
      expect(listed.content).toEqual([{ type: 'text', text: '[]' }]);
    } finally {
      await agent.close();
    }

    // A new token: the texts go until the save makes one, then the old token is refused.
    await card.getByRole('button', { name: 'New token' }).click();
    await card.getByText('Save to make a token.').waitFor();
    expect(await commandBox(page).count()).toBe(0);
    await page.getByRole('button', { name: 'Save settings' }).click();
    // The click on save returns before the new token is stored, so the store is polled until the
    // value differs from the old one.
    await expect.poll(() => app.store.current.mcpToken).not.toBe(token);
    const next = app.store.current.mcpToken;
    await expect.poll(() => commandBox(page).inputValue()).toContain('•'.repeat(48));
    // Both requests go to the same port: the listener has to drop the old token and accept the new
    // one without the port being changed.
    expect(await listStatus(port, token)).toBe(401);
    expect(await listStatus(port, next)).toBe(200);

    await card.getByLabel('Let agents connect').uncheck();
    // With the box unticked no token is needed, so the request to save for one must be gone before
    // the save.
    expect(await card.getByText('Save to make a token.').count()).toBe(0);
    await page.getByRole('button', { name: 'Save settings' }).click();
    await expect.poll(() => card.locator('.badge').textContent()).toBe('off');
    expect(await refused(port)).toBe(true);
    // A secret: never in the log, not in a file without a vault to seal it.
    for (const file of [app.paths.log, app.paths.settings]) {
      // Read after both tokens have been in use and the endpoint is off again, so the whole life
      // of each token is covered.
      const text = readFileSync(file, 'utf8');
      expect(text).not.toContain(token);
      expect(text).not.toContain(next);
    }
  });

  it('says why it is not listening when another program holds the port', async () => {
    const { page } = e2e;
    const holder = await holdPort();
    try {
      const card = await openSettings(page);
      await card.getByLabel('Port').fill(String(holder.port));
      await card.getByLabel('Let agents connect').check();
      await page.getByRole('button', { name: 'Save settings' }).click();
      await expect.poll(() => card.locator('.badge').textContent()).toBe('not listening');
      // The start and the error code are fixed, while the system's wording between them may vary.
      // The dots of the address are escaped so that they match only dots.
      expect(await card.getByRole('alert').textContent()).toMatch(
        new RegExp(`^Could not listen on 127\\.0\\.0\\.1:${holder.port}: .*EADDRINUSE`),
      );
      // No command for a port where another program answers.
      await card.getByText(`Another program is using port ${holder.port}`).waitFor();
      expect(await commandBox(page).count()).toBe(0);
      expect(await jsonBox(page).count()).toBe(0);
    } finally {
      // Frees the port even when an expectation fails, so that later tests do not find it taken.
      await holder.close();
    }
  });
});

describe('the endpoint at start-up and quit', () => {
  it('listens from start-up when the settings say so, and closes its port at quit', async () => {
    const port = await freePort();
    // Six hexadecimal digits repeated eight times give 48, the same shape as a token made by the
    // save.
    const token = 'c0ffee'.repeat(8);
    const backEnd = await startBackEndForTest({ settings: { mcpEnabled: true, mcpPort: port, mcpToken: token } });
    try {
      expect(await listStatus(port, token)).toBe(200);
      // The port is checked between `quit` and the helper's `close`, so it is the application's
      // own quit that has to release it.
      await backEnd.app.quit();
      expect(await refused(port)).toBe(true);
    } finally {
      await backEnd.close();
    }
  });
});
