// How a page gets in: the address's one-time ticket, then the session's secret across reloads;
// a page without either says what to open instead of looking alive.
import { describe, expect, it } from 'vitest';
import { noEntry } from '../../src/ui/NoEntry.js';
import { useApp } from './support.js';

describe('keys of the pages', () => {
  const e2e = useApp({ services: false, pagePerTest: false });
  // The default is worked out on each call, so e2e.page is read while a test runs and not while
  // the group is being set up.
  const loaded = (page = e2e.page) => page.getByText('Nothing running.').waitFor();

  it('a page that came in with its ticket drops it from the address and comes back after a reload', async () => {
    await loaded();
    // With the hash gone, the reload below cannot present the ticket again and has to get in by
    // what the page kept.
    expect(new URL(e2e.page.url()).hash).toBe('');
    await e2e.page.reload();
    await loaded();
    expect(await e2e.page.getByRole('alert').count()).toBe(0);
  });

  it.each([
    {
      name: 'without a key',
      // A function, because the table is built before the app runs and its port can be read only
      // inside the test.
      address: (): string => `http://127.0.0.1:${e2e.app.server.port}/`,
      refusal: 'no key' as const,
    },
    { name: 'with a ticket another page used', address: (): string => 'used', refusal: 'used ticket' as const },
    {
      name: 'with a key of another run',
      address: (): string => `http://127.0.0.1:${e2e.app.server.port}/#k=${'0'.repeat(48)}`,
      refusal: 'wrong key' as const,
    },
  ])(
    'a page opened $name says so, what to open instead and which command gives a new address',
    async ({ address, refusal }) => {
      let url = address();
      // 'used' is a marker, not an address. The url is opened once and waited for until the page
      // has loaded, which spends the ticket; the same string is then opened a second time.
      if (url === 'used') {
        url = e2e.app.url;
        const first = await e2e.context.newPage();
        await first.goto(url);
        await loaded(first);
        await first.close();
      }
      const page = await e2e.context.newPage();
      try {
        await page.goto(url);
        const notice = page.getByRole('alert');
        // The expected words come from the function the UI uses; textContent joins title and text
        // without a space.
        const { title, text } = noEntry(refusal, 'npm start');
        await expect.poll(() => notice.textContent()).toBe(title + text);
        expect(text).toContain('run npm start again');
        expect(await page.getByText('Nothing running.').count()).toBe(0);
      } finally {
        await page.close();
      }
    },
  );
});
