// The player panel: one online player of a test server, with where they are, health, food and
// level, the inventory drawn with the game's item pictures (stacks can be dragged and edited in
// place), and the usual admin actions. Every reading and action goes through the back end.
import { useCallback, useEffect, useRef, useState } from 'react';
import { GAME_MODES, type InventoryItem, type PlayerAction, type PlayerInfo } from '../../shared/players';
import type { ServerView } from '../../shared/types';
import { tryloft } from '../common/bridge';
import { confirm } from '../common/confirm';
import { messageOf } from '../common/errorStrip';
import { Icon } from '../common/icons';
import { Inventory } from './Inventory';
import { actionNote, editorPlace, factsOf, numberOf, planMove, POLL_MS } from './playerView';
import { SlotEditor } from './SlotEditor';
import './player.css';

/**
 * The server's id and `player` together say whom each request is about. Only a change of either
 * restarts the reading below; a new `server` object with the same id does not.
 */
export interface PlayerPanelProps {
  server: ServerView;
  player: string;
  /** The other players online on this server, to teleport to. */
  others: string[];
  onClose(): void;
}

/**
 * Keeps the slot number, not the stack, so the editor shows whatever the latest reading found in
 * that slot. `point` goes through editorPlace: in a window 1000 wide, a point at x 900 gives left
 * 690, the smaller of 900 and 1000 - 310.
 */
interface Editing {
  slot: number;
  point: { x: number; y: number };
}

/**
 * Draws the player from the last reading and sends actions for them. Data comes in through `read`,
 * called on mount, by the timer, by Refresh and at the end of `act`; the buttons, the grid and the
 * slot editor all reach the back end through `act`. Drag and editor state live in refs as well,
 * because the timer has to see them between renders.
 */
export function PlayerPanel({ server, player, others, onClose }: PlayerPanelProps) {
  const id = server.id;
  // Null until the first reading arrives: no facts or grid are drawn then, while the action rows
  // below are there from the start.
  const [info, setInfo] = useState<PlayerInfo | null>(null);
  // An empty string means no error. While there is one, the note is held back.
  const [error, setError] = useState('');
  // What the last action did, where the panel would not show it by itself.
  const [note, setNote] = useState<string | null>(null);
  // Set only by readings asked for with `flag`, so the timer's readings do not make the Refresh
  // button flicker.
  const [loading, setLoading] = useState(false);
  // Coordinates stay as typed text, so that a lone "-" can stand while typing. numberOf converts
  // them on the click, and a blank field becomes NaN instead of 0.
  const [x, setX] = useState('0');
  const [y, setY] = useState('64');
  const [z, setZ] = useState('0');
  const [item, setItem] = useState('minecraft:diamond');
  const [count, setCount] = useState('1');
  const [editing, setEditing] = useState<Editing | null>(null);
  // Readings wait while the person drags a stack or edits one, so the grid does not jump under them.
  const dragging = useRef(false);
  // A ref, because the timer's callback belongs to the render that started it and would go on
  // seeing that render's state.
  const editorOpen = useRef(false);
  // Holds off the timer while its own previous reading is under way. Readings by Refresh or `act`
  // do not set it.
  const polling = useRef(false);
  // Turned off by the effect's cleanup, so an answer that arrives after the panel has closed sets
  // no state.
  const live = useRef(true);

  /** Reads the player; `keepError` leaves the error of the action just refused in view. */
  const read = useCallback(
    async (flag: boolean, keepError = false) => {
      if (flag) setLoading(true);
      try {
        const answer = await tryloft.playerInfo(id, player);
        if (!live.current) return;
        setInfo(answer);
        // A successful reading normally clears the error. After a refused action it must not, or
        // the reason for the refusal would vanish as soon as the player was read again.
        if (!keepError) setError('');
      } catch (e) {
        if (live.current) setError(messageOf(e));
      } finally {
        if (flag && live.current) setLoading(false);
      }
    },
    [id, player],
  );

  // Runs on mount and again whenever `read` changes, which means another server id or player.
  // `live` has to be turned on here, since the cleanup of the previous run turned it off.
  useEffect(() => {
    live.current = true;
    // Without this the previous player's figures would stand under the new name until the first
    // answer.
    setInfo(null);
    setError('');
    void read(true);
    const timer = setInterval(() => {
      // A held tick is dropped, not queued; the next one, POLL_MS (3000 ms) later, checks again.
      if (polling.current || dragging.current || editorOpen.current) return;
      polling.current = true;
      // Reset in `finally`, so that the flag comes down however the reading ends; left up, it
      // would stop the polling for good.
      void read(false).finally(() => (polling.current = false));
    }, POLL_MS);
    return () => {
      live.current = false;
      clearInterval(timer);
    };
  }, [read]);

  // Sends one action and then reads the player again, whether it went through or not. A failed
  // request ends up in the error box instead of rejecting, which is why callers can drop the
  // promise with `void`.
  const act = async (action: PlayerAction) => {
    // Passed to `read` as `keepError`: after a refusal the message stays, after a success the
    // reading clears an older one.
    let refused = false;
    setNote(null);
    try {
      await tryloft.playerAction(id, player, action);
      // Null for kinds such as `op` or `gamemode`, whose effect the next reading shows anyway; no
      // note is drawn then.
      if (live.current) setNote(actionNote(action, player));
    } catch (e) {
      refused = true;
      if (live.current) setError(messageOf(e));
    }
    // The back end reads behind the action's commands, so this shows what the action did.
    await read(true, refused);
  };

  // Carries out a drop on the grid. planMove decides: a drop on the same slot does nothing, a swap
  // with no free slot is refused, the rest is sent. With stacks in 0, 1 and 5, dropping 0 on 5
  // swaps them via slot 2, the lowest free one.
  const move = (from: number, to: number) => {
    if (!info) return;
    const plan = planMove(info.inventory, from, to);
    if (plan.kind === 'refused') setError(plan.message);
    if (plan.kind !== 'send') return;
    // Drawn at once so the stack does not jump back while the request runs. The reading at the end
    // of `act` then replaces this guess with what the back end reports, after a refusal too.
    setInfo({ ...info, inventory: plan.shown });
    void act(plan.action);
  };

  // For actions that need a confirmation first. `action` is the label passed to the dialog, `then`
  // is what gets sent; an answer of no sends nothing and leaves note and error alone.
  const askThen = async (question: string, action: string, then: PlayerAction) => {
    if (await confirm(question, { action })) await act(then);
  };

  const stacks: InventoryItem[] = info?.inventory ?? [];
  // Looked up afresh on each render, so a new reading reaches the open editor; undefined once the
  // slot is empty.
  const edited = editing ? stacks.find((s) => s.slot === editing.slot) : undefined;
  // Copied into the ref on each render for the timer to read. It follows `edited`, not `editing`,
  // so a slot that has emptied no longer holds up the readings.
  editorOpen.current = edited !== undefined;
  // A stack that went (removed, moved, used up) takes its editor with it.
  useEffect(() => {
    // Without this the old slot number would linger, and the editor would open by itself when
    // another stack landed there.
    if (editing && !edited) setEditing(null);
  }, [editing, edited]);

  return (
    <section className="card player-panel" aria-label={`Player ${player}`}>
      <div className="player-head">
        <h3>{player}</h3>
        {info ? <span className="faint">on {info.process}</span> : null}
        {info?.op ? <span className="player-badge">op</span> : null}
        {info?.gameMode ? <span className="player-badge">{info.gameMode}</span> : null}
        <span className="grow" />
        <button type="button" className="small" disabled={loading} onClick={() => void read(true)}>
          <Icon name="refresh" size={14} /> {loading ? 'Reading...' : 'Refresh'}
        </button>
        <button type="button" className="small" onClick={onClose}>
          Close
        </button>
      </div>
      {error ? (
        <div className="error-box" role="alert">
          {error}
        </div>
      ) : null}
      {note && !error ? (
        <div className="notice-box" role="status">
          {note}
        </div>
      ) : null}
      {info ? (
        <>
          <dl className="player-facts">
            {factsOf(info).map((fact) => (
              <div key={fact.label}>
                <dt className="faint">{fact.label}</dt>
                <dd>
                  {fact.value}
                  {fact.aside ? <span className="faint"> {fact.aside}</span> : null}
                </dd>
              </div>
            ))}
          </dl>
          <Inventory
            serverId={id}
            stacks={stacks}
            onMove={move}
            onEdit={(slot, point) => setEditing({ slot, point })}
            onDragging={(on) => (dragging.current = on)}
          />
        </>
      ) : null}
      {editing && edited ? (
        <SlotEditor
          // A different item in the slot is a different editor.
          key={`${edited.slot} ${edited.id}`}
          item={edited}
          place={editorPlace(editing.point, { width: window.innerWidth, height: window.innerHeight })}
          onAction={(action) => void act(action)}
          onClose={() => setEditing(null)}
        />
      ) : null}
      <div className="player-actions">
        <div className="player-row">
          {(
            [
              ['x', x, setX],
              ['y', y, setY],
              ['z', z, setZ],
            ] as const
          ).map(([label, value, set]) => (
            <input
              key={label}
              className="coord"
              aria-label={label}
              placeholder={label}
              value={value}
              onChange={(e) => set(e.target.value)}
            />
          ))}
          <button
            type="button"
            onClick={() => void act({ kind: 'teleport', x: numberOf(x), y: numberOf(y), z: numberOf(z) })}
          >
            Teleport
          </button>
          {others.length ? (
            <select
              aria-label="Teleport to player"
              value=""
              onChange={(e) => {
                // The select's value is fixed at "", so it falls back to its prompt after a choice
                // and the same player can be picked again. The check skips the prompt, whose value
                // is empty.
                if (e.target.value) void act({ kind: 'teleportTo', target: e.target.value });
              }}
            >
              <option value="">to player...</option>
              {others.map((name) => (
                <option key={name} value={name}>
                  {name}
                </option>
              ))}
            </select>
          ) : null}
        </div>
        <div className="player-row">
          <input
            className="grow"
            aria-label="Item"
            placeholder="minecraft:diamond"
            value={item}
            onChange={(e) => setItem(e.target.value)}
          />
          <input
            className="coord"
            aria-label="count"
            placeholder="count"
            value={count}
            onChange={(e) => setCount(e.target.value)}
          />
          <button type="button" onClick={() => void act({ kind: 'give', item, count: numberOf(count) })}>
            Give
          </button>
        </div>
        <div className="player-buttons">
          {info?.op ? (
            <button type="button" onClick={() => void act({ kind: 'deop' })}>
              Deop
            </button>
          ) : (
            <button type="button" onClick={() => void act({ kind: 'op' })}>
              Op
            </button>
          )}
          {GAME_MODES.map((mode) => (
            <button
              key={mode}
              type="button"
              className={info?.gameMode === mode ? 'selected' : undefined}
              aria-pressed={info?.gameMode === mode}
              onClick={() => void act({ kind: 'gamemode', mode })}
            >
              {mode}
            </button>
          ))}
          <button type="button" onClick={() => void act({ kind: 'heal' })}>
            Heal
          </button>
          <button type="button" onClick={() => void act({ kind: 'feed' })}>
            Feed
          </button>
          <button
            type="button"
            className="danger"
            onClick={() => void askThen(`Clear ${player}'s inventory?`, 'Clear', { kind: 'clear' })}
          >
            Clear inventory
          </button>
          <button
            type="button"
            className="danger"
            onClick={() => void askThen(`Kick ${player}?`, 'Kick', { kind: 'kick' })}
          >
            Kick
          </button>
        </div>
      </div>
    </section>
  );
}
