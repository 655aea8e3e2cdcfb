// Bots on deployed simulated servers, driven through the channel table only: the real back end, the
// simulated download services and java, and the real game client joining the servers it deployed;
// the player view reads and moves a bot as it would any player.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../../../src/main';
import type { BotEvent, BotView } from '../../../src/shared/bots.js';
import type { ServerView } from '../../../src/shared/types.js';
import { connect, type TestClient } from '../../support/client.js';
import { startBackEndForTest, type BackEnd } from '../../e2e/support.js';

const MINUTE = 60_000;

let backEnd: BackEnd;
let app: App;
let page: TestClient;

// Both sides are started once and shared by the whole file, so `page.pushes` keeps growing from
// test to test. That is why the helpers below filter by server id and why tests take a mark before
// they act.
beforeAll(async () => {
  backEnd = await startBackEndForTest({ settings: { basePort: 47_000, memoryMb: 1024, operators: [] } });
  app = backEnd.app;
  page = await connect(app.url);
}, MINUTE);

afterAll(async () => {
  await page?.close();
  await backEnd?.close();
});

const running = (v: ServerView) => v.state === 'running';
/**
 * Fields in `request` are spread last and so replace the defaults: `{ onlineMode: true }` gives an
 * online-mode Paper server. It returns the view of the server once it is running, so callers can
 * summon at once.
 */
const deploy = async (request: Record<string, unknown>) => {
  const id = await page.ask('deploy', {
    modules: [],
    build: false,
    software: 'paper',
    version: '1.21.4',
    onlineMode: false,
    ...request,
  } as never);
  return page.waitForServer(id, running, MINUTE);
};
/** The last pushed list of a server's bots. */
const listed = (id: string): BotView[] => {
  // A push carries the bots of all servers in one list, so the newest push is enough and is then
  // narrowed to one server. Before the first push the result is an empty list.
  const last = [...page.pushes].reverse().find((p) => p.push === 'bots');
  return ((last?.payload ?? []) as BotView[]).filter((b) => b.serverId === id);
};
/** The server's bots once they pass the test, as last pushed or as pushed from now on. */
async function waitForBots(id: string, test: (bots: BotView[]) => boolean, ms = 20_000): Promise<BotView[]> {
  // The check for an earlier push matters because `listed` gives an empty list before it, and a
  // test built on `every` passes on an empty list. There is no await between looking at the last
  // push and taking the mark, so no push can slip through between them.
  const mine = (list: BotView[]) => list.filter((b) => b.serverId === id);
  if (page.pushes.some((p) => p.push === 'bots') && test(listed(id))) return listed(id);
  return mine(await page.waitForPush('bots', (list) => test(mine(list)), ms, page.mark()));
}
/**
 * `from` is a mark used as an index into `page.pushes`; left out, it takes in the events of
 * earlier tests too.
 */
const botEvents = (id: string, from = 0) =>
  page.pushes
    .slice(from)
    .filter((p) => p.push === 'bot-event' && (p.payload as BotEvent).serverId === id)
    .map((p) => `${(p.payload as BotEvent).bot}: ${(p.payload as BotEvent).text}`);
/**
 * The whole text must match, the name of the reporting bot included. Callers pass a mark taken
 * before their action, so an event that arrives while the request is still being answered is also
 * considered.
 */
const waitForEvent = (id: string, text: string, from: number, ms = 10_000) =>
  page.waitForPush('bot-event', (e) => e.serverId === id && `${e.bot}: ${e.text}` === text, ms, from);
const onlineNames = (bots: BotView[]) => bots.filter((b) => b.state === 'online').map((b) => b.name);
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('bots on an offline single server', () => {
  let id: string;

  beforeAll(async () => {
    id = (await deploy({})).id;
  }, MINUTE);

  it('summons three bots that join one after another', async () => {
    const from = page.mark();
    const started = Date.now();
    await page.ask('summon', id, 3, 'Bot');
    // The request is answered only after the joins have been spread out. Three bots have two gaps
    // between them, so 1,750 ms asks for gaps of about 875 ms; the request's own travel time can
    // only add to that.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_750);
    await waitForBots(id, (bots) => onlineNames(bots).length === 3);
    const joins = page
      .lines(id)
      .filter((l) => / joined the game$/.test(l.text))
      .map((l) => l.text.replace(/^.*: /, ''));
    // The greedy pattern above cuts each line up to its last ": ", which drops the log prefix.
    // Comparing the whole array checks the order of the joins and that nobody joined twice.
    expect(joins).toEqual(['Bot1 joined the game', 'Bot2 joined the game', 'Bot3 joined the game']);
    // Being online does not yet mean that a position is known, so that is waited for separately
    // before the records are compared.
    const bots = await waitForBots(id, (list) => list.every((b) => b.position !== undefined));
    expect(bots.map((b) => [b.name, b.state, b.activity, b.health, b.food])).toEqual([
      ['Bot1', 'online', 'idle', 20, 20],
      ['Bot2', 'online', 'idle', 20, 20],
      ['Bot3', 'online', 'idle', 20, 20],
    ]);
    expect(await page.ask('bots', id)).toHaveLength(3);
    expect(botEvents(id, from)).toEqual(expect.arrayContaining(['Bot1: joined', 'Bot2: joined', 'Bot3: joined']));
  });

  it('reports chat that every bot hears once, from the first online bot', async () => {
    const from = page.mark();
    await page.ask('command', id, 'server', 'say hello bots');
    await waitForEvent(id, 'Bot1: [Server] hello bots', from);
    await page.ask('act', id, ['Bot3'], { kind: 'chat', text: 'hello console' });
    await waitForEvent(id, 'Bot1: <Bot3> hello console', from);
    // Leaves time for Bot2 or Bot3 to report the same lines. Without the pause the exact
    // comparison could pass before a duplicate arrived.
    await settle(500);
    expect(botEvents(id, from).filter((e) => e.includes('hello'))).toEqual([
      'Bot1: [Server] hello bots',
      'Bot1: <Bot3> hello console',
    ]);
  });

  it('walks a bot to a point', async () => {
    await page.ask('act', id, ['Bot2'], { kind: 'goto', x: 5, y: 64, z: 7 });
    // The walk has to be seen starting, because the bot is idle both before and after it.
    await waitForBots(id, (bots) => bots.find((b) => b.name === 'Bot2')?.activity === 'walking to 5 64 7', 5_000);
    // The target is the middle of the block: x 5 and z 7 become 5.5 and 7.5, and stopping within
    // 1.5 blocks of that counts as arrived.
    const there = await waitForBots(id, (bots) => {
      const bot = bots.find((b) => b.name === 'Bot2');
      return bot?.activity === 'idle' && Math.hypot(bot.position!.x - 5.5, bot.position!.z - 7.5) <= 1.5;
    });
    expect(there.find((b) => b.name === 'Bot2')?.position?.y).toBe(64);
  });

  it('stops wandering bots', async () => {
    // Relies on the first test of this group, which summoned Bot1 and waited until it had a
    // position.
    const before = listed(id).find((b) => b.name === 'Bot1')!.position!;
    await page.ask('act', id, ['Bot1', 'Bot3'], { kind: 'wander' });
    await waitForBots(id, (bots) => {
      const bot = bots.find((b) => b.name === 'Bot1');
      return bot?.activity === 'wandering' && (bot.position!.x !== before.x || bot.position!.z !== before.z);
    });
    await page.ask('act', id, ['Bot1', 'Bot3'], { kind: 'stop' });
    // Bot2 was not told to stop, but it counts here as well: it has been idle since its walk
    // ended.
    const stopped = await waitForBots(id, (bots) => bots.every((b) => b.activity === 'idle'), 5_000);
    expect(stopped.map((b) => b.activity)).toEqual(['idle', 'idle', 'idle']);
  });

  it('fails an action for a bot that is still connecting while the others act', async () => {
    const from = page.mark();
    // The action follows as soon as the new bot (Bot4) is listed, while it is still logging in.
    const summoning = page.ask('summon', id, 1, 'Bot');
    // The summon is deliberately not awaited, since its answer could come after the login is over.
    // The loop asks up to 200 times, 5 ms apart; if Bot4 never shows up, the next expectation
    // fails on an undefined state.
    for (let i = 0; i < 200 && !(await page.ask('bots', id)).some((b) => b.name === 'Bot4'); i++) await settle(5);
    expect((await page.ask('bots', id)).find((b) => b.name === 'Bot4')?.state).toBe('connecting');
    await page.ask('act', id, ['Bot1', 'Bot4'], { kind: 'chat', text: 'who is here' });
    await waitForEvent(id, 'Bot4: Could not chat: not online', from);
    // Bot1 is both the speaker and the reporter here, as the first online bot reports what is
    // heard, its own words included.
    await waitForEvent(id, 'Bot1: <Bot1> who is here', from);
    // Settles the open request before the next test stops the server.
    await summoning;
  });

  it('refuses to summon onto a stopped server', async () => {
    await page.ask('stop', id);
    await page.waitForServer(id, (v) => v.state === 'stopped', 30_000);
    await expect(page.ask('summon', id, 1, 'Bot')).rejects.toThrow('Wait until the server is running.');
    // The bots saw their server go.
    await waitForBots(id, (bots) => bots.every((b) => b.state === 'disconnected' && b.activity === 'offline'));
  });
});

describe('bots and online mode', () => {
  it('cannot summon onto an online-mode single server', async () => {
    const view = await deploy({ onlineMode: true });
    expect(view.botAddress).toBeUndefined();
    await expect(page.ask('summon', view.id, 1, 'Bot')).rejects.toThrow(
      'Bots cannot log in to an online-mode server. Deploy a network instead: it gets an offline entrance for bots.',
    );
    await page.ask('destroy', view.id);
  });

  it('joins an online-mode network through its bot entrance, which prints their connections', async () => {
    const view = await deploy({ software: 'velocity', version: '1.21.4', backends: 1, onlineMode: true });
    // The order is part of the check: the next line takes the bot entrance from index 1.
    expect(view.processes.map((p) => p.name)).toEqual(['proxy', 'bots', 'backend-1']);
    expect(view.botAddress).toBe(`localhost:${view.processes[1].port}`);
    await page.ask('summon', view.id, 2, 'Net');
    await waitForBots(view.id, (bots) => onlineNames(bots).length === 2);
    const lines = page.lines(view.id);
    for (const name of ['Net1', 'Net2']) {
      expect(
        lines.some(
          (l) =>
            l.process === 'bots' && l.text.includes(`[connected player] ${name} (`) && l.text.endsWith('has connected'),
        ),
      ).toBe(true);
    }
    // The bots must reach the backend through the entrance alone; a line naming Net1 on the proxy
    // would mean that it had tried the online-mode side.
    expect(lines.some((l) => l.process === 'proxy' && l.text.includes('Net1'))).toBe(false);
  });
});

describe('deleting a server', () => {
  it('removes its bots with "removed" events and leaves other servers’ bots be', async () => {
    const a = await deploy({});
    const b = await deploy({});
    await page.ask('summon', a.id, 2, 'Gone');
    await page.ask('summon', b.id, 1, 'Stay');
    await waitForBots(a.id, (bots) => onlineNames(bots).length === 2);
    const from = page.mark();
    await page.ask('destroy', a.id);
    // Only the event of Gone2 is waited for. The check after it therefore needs the event of Gone1
    // to have been pushed by then, in the order of the list.
    await waitForEvent(a.id, 'Gone2: removed', from);
    expect(botEvents(a.id, from)).toEqual(expect.arrayContaining(['Gone1: removed', 'Gone2: removed']));
    await waitForBots(a.id, (bots) => bots.length === 0, 5_000);
    // The last pushed list is read directly, so it must still hold the bot of the other server
    // after the push that emptied this one.
    expect(listed(b.id).map((x) => x.name)).toEqual(['Stay1']);
    expect(await page.ask('bots', a.id)).toEqual([]);
  });
});

const inspected = (list: BotView[], id: string) => list.find((b) => b.serverId === id && b.name === 'Inspect1');

describe('a summoned bot in the player view', () => {
  let id: string;
  beforeAll(async () => {
    id = (await deploy({})).id;
    await page.ask('summon', id, 1, 'Inspect');
    // Starting from 0 searches every push so far, so a position sent before this call counts as
    // well.
    await page.waitForPush('bots', (list) => inspected(list, id)?.position !== undefined, 20_000, 0);
  }, 2 * MINUTE);

  it('is read and teleported, and the bot reports where it now is', async () => {
    const info = await page.ask('player-info', id, 'Inspect1');
    expect(info).toMatchObject({ name: 'Inspect1', process: 'server', op: false, gameMode: 'survival' });
    expect(info.inventory.length).toBeGreaterThan(0);
    const from = page.mark();
    await page.ask('player-action', id, 'Inspect1', { kind: 'teleport', x: 20.5, y: 64, z: -8.5 });
    await page.waitForPush(
      'bots',
      (list) => {
        const at = inspected(list, id)?.position;
        // Adding 8.5 measures the distance to z -8.5. Half a block of tolerance separates arriving
        // from still standing at the old place.
        return !!at && Math.hypot(at.x - 20.5, at.z + 8.5) < 0.5;
      },
      10_000,
      from,
    );
    // Asks the player view again, so both sources have to agree on the new place: the bot's own
    // report above and the server's answer here.
    expect((await page.ask('player-info', id, 'Inspect1')).position).toMatchObject({ x: 20.5, z: -8.5 });
  });

  it('refuses a wrong action record in its own words', async () => {
    // The cast gets the wrong record past the type checker, so that the back end's own check is
    // what refuses it.
    await expect(page.ask('player-action', id, 'Inspect1', { kind: 'fly' } as never)).rejects.toThrow(
      'Unknown player action "fly"; use one of move, count, remove, enchant, name, teleport, teleportTo, give, gamemode, op, deop, heal, feed, clear, kick.',
    );
    await expect(page.ask('player-action', id, 'Inspect1', { kind: 'count', slot: 0 } as never)).rejects.toThrow(
      'The player action count needs count (a number).',
    );
    await expect(page.ask('player-info', 'nope', 'Inspect1')).rejects.toThrow('No such server');
  });
});
