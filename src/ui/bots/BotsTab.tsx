// The Bots tab: summons test players onto the server, lists them with health, position and what
// they do, sends actions to the selected bots (or to all), and shows what the bots see and report.
import { Fragment, useContext, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { MAX_SUMMON, type BotAction, type BotEvent, type BotView } from '../../shared/bots';
import type { ServerView } from '../../shared/types';
import { tryloft } from '../common/bridge';
import { messageOf } from '../common/errorStrip';
import { offlineAgain, OpenDeploy } from '../common/openDeploy';
import { StatusDot } from '../common/status';
import { feedLines } from './feedView';
import './bots.css';

/** The feed keeps this many events of the server, oldest first. */
export const FEED_LIMIT = 200;

/** Whatever is typed into the count: a whole number from 1 to 50; nothing usable is 1. */
export function clampCount(text: string): number {
  // Rounds down before the range check: "7.9" gives 7, "0.5" becomes 0 and so ends as 1, and a
  // number above MAX_SUMMON gives MAX_SUMMON.
  const n = Math.floor(Number(text));
  // NaN compares false with everything, so n < 1 alone would let "abc" through; the isFinite test
  // catches it, and sends Infinity to 1 as well.
  if (text.trim() === '' || !Number.isFinite(n) || n < 1) return 1;
  return Math.min(MAX_SUMMON, n);
}

/** The bots an action goes to: the selected ones still listed, or every listed bot. */
export function targetsOf(bots: BotView[], selection: ReadonlySet<string>): string[] {
  // Filtering the listed names, not the selection, keeps list order and drops names that are gone.
  // With Bot1 and Bot2 listed, selecting Bot2 and Bot9 gives Bot2, and an empty selection gives
  // both. Selecting only Bot9 gives nobody: a selection that has gone stale does not widen to all
  // bots.
  const names = bots.map((b) => b.name);
  return selection.size ? names.filter((n) => selection.has(n)) : names;
}

/**
 * Online mode alone does not block bots; a server with a separate bot address still takes them.
 */
export const blockedFor = (server: Pick<ServerView, 'onlineMode' | 'botAddress'>) =>
  server.onlineMode && !server.botAddress;

/**
 * The test is for undefined, not for falsy, so a bot at zero health shows 0 and not a dash. Health
 * 19.6 with food 18 reads "20 / 18"; missing food counts as 0.
 */
const healthText = (bot: BotView) =>
  bot.health === undefined ? '-' : `${Math.round(bot.health)} / ${Math.round(bot.food ?? 0)}`;
const positionText = (bot: BotView) => (bot.position ? `${bot.position.x} ${bot.position.y} ${bot.position.z}` : '-');
/**
 * A disconnected bot shows why it left, in place of an activity; in other states the activity is
 * shown.
 */
const doingText = (bot: BotView) => (bot.state === 'disconnected' ? (bot.reason ?? 'disconnected') : bot.activity);

/**
 * Actions whose payload is fixed, each drawn as a button that sends it as is. Labels serve as
 * React keys and so must differ, even where two entries share a kind, as Sneak and Stand do.
 */
const SIMPLE_ACTIONS: { label: string; action: BotAction }[] = [
  { label: 'Wander', action: { kind: 'wander' } },
  { label: 'Jump', action: { kind: 'jump' } },
  { label: 'Stop', action: { kind: 'stop' } },
  { label: 'Sneak', action: { kind: 'sneak', on: true } },
  { label: 'Stand', action: { kind: 'sneak', on: false } },
  { label: 'Attack', action: { kind: 'attack' } },
  { label: 'Use item', action: { kind: 'use' } },
  { label: 'Use block', action: { kind: 'useBlock' } },
  { label: 'Fish', action: { kind: 'fish' } },
];

/**
 * Commands go out through the bridge and their effects come back as pushed lists and events.
 * Neither summoning nor acting edits the bot list here, so the table changes when the next push
 * arrives.
 */
export function BotsTab({ server }: { server: ServerView }) {
  const id = server.id;
  const [bots, setBots] = useState<BotView[]>([]);
  // Holds names, not bot objects, because each push brings a new list of objects. A name may
  // outlive its bot; targetsOf sorts that out when the targets are needed.
  const [selection, setSelection] = useState<Set<string>>(() => new Set());
  // Filled by pushed events alone: nothing earlier is fetched on opening, and Clear empties just
  // this copy.
  const [feed, setFeed] = useState<BotEvent[]>([]);
  const [prefix, setPrefix] = useState('Bot');
  const [count, setCount] = useState(1);
  const [chat, setChat] = useState('');
  // Coordinates stay text while being edited, so a half-typed value such as "-" survives; they
  // become numbers when Walk to is clicked.
  const [x, setX] = useState('0');
  const [y, setY] = useState('64');
  const [z, setZ] = useState('0');
  const [follow, setFollow] = useState('');
  const [error, setError] = useState('');
  // The button for deploying again in offline mode needs this function, so it is left out where
  // the context gives none. It also appears only for a blocked server that is not Velocity.
  const openDeploy = useContext(OpenDeploy);
  const feedRef = useRef<HTMLDivElement>(null);
  // Whether the feed stands at its end. A ref serves because scrolling should not cause a render,
  // and it starts true so that the first events scroll into view.
  const stuck = useRef(true);

  // Runs again for each server id. The old contents are cleared at once so they do not show under
  // the new server, and the selection goes too, since names like Bot1 can occur on both.
  useEffect(() => {
    setBots([]);
    setFeed([]);
    setSelection(new Set());
    let pushed = false;
    tryloft
      .bots(id)
      .then((list) => {
        // A push that came meanwhile is newer than this answer.
        if (!pushed) setBots(list);
      })
      .catch((e: unknown) => setError(messageOf(e)));
    // A push carries bots of other servers as well, hence the filter. The flag is set before
    // looking at the contents, so a push without bots for this server still outranks the older
    // answer.
    const offBots = tryloft.onBots((list) => {
      pushed = true;
      setBots(list.filter((b) => b.serverId === id));
    });
    const offEvents = tryloft.onBotEvent((event) => {
      if (event.serverId !== id) return;
      // The handler lives through many renders, so it must build on the state passed to the
      // updater; the feed it captured would stay the one from when the effect ran. The negative
      // slice keeps the end: with 200 events held, a new one pushes out the oldest.
      setFeed((old) => [...old, event].slice(-FEED_LIMIT));
    });
    // Without this, the handlers for the former server would keep writing its bots and events into
    // the tab.
    return () => {
      offBots();
      offEvents();
    };
  }, [id]);

  // The feed follows new events unless it was scrolled up to read older ones.
  useLayoutEffect(() => {
    // A layout effect runs once the new lines are in the DOM but before the browser paints, so
    // scrollHeight already counts them and the jump is not visible.
    const el = feedRef.current;
    if (el && stuck.current) el.scrollTop = el.scrollHeight;
  }, [feed]);

  const blocked = blockedFor(server);
  const running = server.state === 'running';
  // Worked out anew on each render and shared by the badge, the disabled state of the action
  // controls and act, so what is shown and what is sent agree.
  const targets = targetsOf(bots, selection);
  const online = bots.filter((b) => b.state === 'online').length;
  // every is true for an empty list, so without the length check the header box would be ticked
  // when there are no bots.
  const allSelected = bots.length > 0 && bots.every((b) => selection.has(b.name));

  // Clears the last error, then waits only for the request itself; the new bots appear through
  // onBots.
  const summon = async () => {
    setError('');
    try {
      await tryloft.summon(id, count, prefix);
    } catch (e) {
      setError(messageOf(e));
    }
  };

  // Sends to the current targets unless names are given. Failures end in the error box and are not
  // passed on, so the returned promise resolves either way; the Disconnect button's follow-up
  // relies on that.
  const act = async (action: BotAction, names = targets) => {
    setError('');
    try {
      await tryloft.act(id, names, action);
    } catch (e) {
      setError(messageOf(e));
    }
  };

  // Serves both the Send button and the Enter key. The button is disabled for blank text but Enter
  // is not, so the check is needed here. The field is emptied before the request goes out, ready
  // for the next message, and a text starting with a slash takes the same path as chat.
  const sendChat = () => {
    const text = chat.trim();
    if (!text) return;
    setChat('');
    void act({ kind: 'chat', text });
  };

  const toggle = (name: string) =>
    setSelection((old) => {
      // A copy is needed because React compares state by reference: changing the old set and
      // returning it would not redraw the table.
      const next = new Set(old);
      if (next.has(name)) next.delete(name);
      else next.add(name);
      return next;
    });

  // Blocked is checked before running, because starting the server would not help when its online
  // mode keeps bots out.
  const status = blocked
    ? 'Bots need offline mode. Deploy with Online mode off, or as a network, to use them.'
    : running
      ? `${online} online`
      : 'Start the server to summon bots';

  return (
    <div className="bots-tab">
      <div className="bots-left">
        <div className="summon-row">
          <label className="bot-field bot-prefix">
            <span className="faint">Name prefix</span>
            <input placeholder="Name prefix" value={prefix} onChange={(e) => setPrefix(e.target.value)} />
          </label>
          <label className="bot-field bot-count">
            <span className="faint">How many bots</span>
            <input
              type="number"
              min={1}
              max={MAX_SUMMON}
              value={count}
              onChange={(e) => setCount(clampCount(e.target.value))}
            />
          </label>
          <button type="button" className="primary" disabled={!running || blocked} onClick={() => void summon()}>
            Summon
          </button>
          <span className="faint summon-status">{status}</span>
          {blocked && server.software !== 'velocity' && openDeploy ? (
            <button type="button" className="small" onClick={() => openDeploy(offlineAgain(server))}>
              Deploy again with Online mode off
            </button>
          ) : null}
        </div>
        {error ? (
          <div className="error-box bots-error" role="alert">
            {error}
          </div>
        ) : null}
        <div className="bot-table-wrap">
          <table className="bot-table">
            <thead>
              <tr>
                <th className="pick">
                  <input
                    type="checkbox"
                    aria-label="Select all bots"
                    checked={allSelected}
                    onChange={(e) => setSelection(e.target.checked ? new Set(bots.map((b) => b.name)) : new Set())}
                  />
                </th>
                <th>Bot</th>
                <th>Health</th>
                <th>Position</th>
                <th>Doing</th>
              </tr>
            </thead>
            <tbody>
              {bots.length === 0 ? (
                <tr>
                  <td colSpan={5} className="faint no-bots">
                    No bots yet.
                  </td>
                </tr>
              ) : (
                bots.map((bot) => {
                  // The whole row is the click target. Its checkbox only mirrors the state: a
                  // click on it bubbles up to the row and toggles once, whereas a handler of its
                  // own would toggle a second time and undo that.
                  const selected = selection.has(bot.name);
                  return (
                    <tr
                      key={bot.name}
                      className={selected ? 'selected' : ''}
                      data-bot={bot.name}
                      onClick={() => toggle(bot.name)}
                    >
                      <td className="pick">
                        <input
                          type="checkbox"
                          checked={selected}
                          readOnly
                          tabIndex={-1}
                          aria-label={`Select ${bot.name}`}
                        />
                      </td>
                      <td>
                        <span className="bot-name">
                          <StatusDot state={bot.state === 'online' ? 'running' : bot.state} />
                          <span>{bot.name}</span>
                        </span>
                      </td>
                      <td>{healthText(bot)}</td>
                      <td className="mono">{positionText(bot)}</td>
                      <td title={bot.reason}>{doingText(bot)}</td>
                    </tr>
                  );
                })
              )}
            </tbody>
          </table>
        </div>
      </div>

      <div className="bots-right">
        <section className="bot-card" aria-label="Actions">
          <div className="bot-card-head">
            <h3>Actions</h3>
            <span className="badge">{selection.size ? `${targets.length} selected` : 'all bots'}</span>
          </div>
          {targets.length === 0 ? <p className="faint bot-none">No bots to act on: summon some first.</p> : null}
          {/* Without targets an action would reach nobody, so none is offered. */}
          <fieldset className="bot-actions" disabled={targets.length === 0}>
            <div className="bot-row">
              <input
                className="grow"
                placeholder="Chat, or /command"
                aria-label="Chat message or command"
                value={chat}
                onChange={(e) => setChat(e.target.value)}
                onKeyDown={(e: KeyboardEvent<HTMLInputElement>) => {
                  if (e.key === 'Enter') sendChat();
                }}
              />
              <button type="button" disabled={!chat.trim()} onClick={sendChat}>
                Send
              </button>
            </div>
            <div className="bot-buttons">
              {SIMPLE_ACTIONS.map(({ label, action }) => (
                <button type="button" key={label} onClick={() => void act(action)}>
                  {label}
                </button>
              ))}
              <button type="button" onClick={() => void act({ kind: 'look', yaw: Math.random() * 360, pitch: 0 })}>
                Turn
              </button>
            </div>
            <div className="bot-row">
              <input
                className="coord"
                placeholder="x"
                aria-label="x"
                value={x}
                onChange={(e) => setX(e.target.value)}
              />
              <input
                className="coord"
                placeholder="y"
                aria-label="y"
                value={y}
                onChange={(e) => setY(e.target.value)}
              />
              <input
                className="coord"
                placeholder="z"
                aria-label="z"
                value={z}
                onChange={(e) => setZ(e.target.value)}
              />
              <button
                type="button"
                onClick={() => void act({ kind: 'goto', x: Number(x), y: Number(y), z: Number(z) })}
              >
                Walk to
              </button>
            </div>
            <div className="bot-row">
              <input
                className="grow"
                placeholder="Player name"
                aria-label="Player to follow"
                value={follow}
                onChange={(e) => setFollow(e.target.value)}
              />
              <button
                type="button"
                disabled={!follow.trim()}
                onClick={() => void act({ kind: 'follow', player: follow.trim() })}
              >
                Follow
              </button>
            </div>
            <div className="bot-row">
              <select
                aria-label="Hotbar slot"
                value=""
                onChange={(e) => {
                  // Slots count from 0 in the action and from 1 on screen, so "Slot 1" sends 0.
                  // The select's value is fixed to the empty option, so it returns to the
                  // placeholder and the same slot can be picked twice in a row.
                  const slot = Number(e.target.value);
                  // The check uses the raw text because Number('') is 0, which would pass for the
                  // first slot.
                  if (e.target.value !== '') void act({ kind: 'hotbar', slot });
                }}
              >
                <option value="">Hotbar slot...</option>
                {Array.from({ length: 9 }, (_, slot) => (
                  <option key={slot} value={slot}>
                    Slot {slot + 1}
                  </option>
                ))}
              </select>
              <button
                type="button"
                className="danger"
                onClick={() => {
                  // Clears the selection once the request has ended, whether or not it failed. If
                  // the names stayed selected after leaving the list, the targets would be empty
                  // and the actions disabled even with other bots present.
                  void act({ kind: 'disconnect' }).then(() => setSelection(new Set()));
                }}
              >
                Disconnect
              </button>
            </div>
          </fieldset>
          <p className="faint bot-hint">
            Bots join offline, not as op. To op one: <span className="mono">op {bots[0]?.name ?? 'Bot1'}</span> in the
            console.
          </p>
        </section>

        <section className="bot-card feed-card" aria-label="What bots see">
          <div className="bot-card-head">
            <h3>What bots see</h3>
            <button type="button" className="small" onClick={() => setFeed([])}>
              Clear
            </button>
          </div>
          <div
            className="bot-feed selectable"
            ref={feedRef}
            onScroll={(e) => {
              const el = e.currentTarget;
              // Within 24 pixels of the end still counts as being there. With a scrollHeight of
              // 1000 and a clientHeight of 300, a scrollTop of 680 leaves 20 and keeps following,
              // while 600 leaves 100 and stops it. Scrolling back down switches following on
              // again.
              stuck.current = el.scrollHeight - el.scrollTop - el.clientHeight < 24;
            }}
          >
            {feed.length === 0 ? (
              <div className="faint">Chat and kicks show up here.</div>
            ) : (
              feedLines(feed).map((line, i) => (
                <div className="feed-line" key={i}>
                  {line.names.map((name, n) => (
                    <Fragment key={name}>
                      {n === 0 ? '' : n === line.names.length - 1 ? ' and ' : ', '}
                      <b>{name}</b>
                    </Fragment>
                  ))}{' '}
                  {line.text}
                </div>
              ))
            )}
          </div>
        </section>
      </div>
    </div>
  );
}
