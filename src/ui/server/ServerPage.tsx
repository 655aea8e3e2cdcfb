// The server page: header with name, state, addresses and facts, countdown, power buttons and the
// actions menu; the outcome line; the tab strip and the tab's body (or the split view).
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { DeployProgress, ServerView } from '../../shared/types';
import { tryloft } from '../common/bridge';
import { CopyText } from '../common/CopyText';
import { runAction } from '../common/errorStrip';
import { Icon } from '../common/icons';
import { openInBrowser } from '../common/links';
import { ServerMenu, type Outcome } from './ServerMenu';
import { DEFAULT_LAYOUT, isValidLayout, type Layout, type PaneId } from './split';
import { SplitView } from './SplitView';
import { StatusDot, useStateText } from '../common/status';
import { PANE_LABELS, panesFor, tabsFor, type PaneDef } from './paneTabs';
import { bytes, remaining } from '../common/time';
import { countdownWarns, publicEndsAt, reportedModules } from '../common/serverRules';
import { onShowTab } from '../common/showTab';
import { powerState, serverFacts, TUNNEL_NOTE } from './serverView';
import { usePersisted } from '../common/usePersisted';
import '../common/controls.css';
import './server.css';

/** A download shows its progress once it has run this long. */
const PROGRESS_AFTER_MS = 1000;

interface ServerPageProps {
  server: ServerView;
  /**
   * The time the header's countdowns are measured against. It comes from the parent, so they move
   * on when the parent passes a new value; Progress reads Date.now() itself.
   */
  now: number;
  /** Every pane a server page can offer; the server's own kind picks from them. */
  panes: PaneDef[];
}

/**
 * Derives the offered panes, then the tab strip from those, then the tab to show. The tab and the
 * split layout are stored values, so both are checked on each render before use, and a bad one is
 * replaced for drawing without being written back.
 */
export function ServerPage({ server, now, panes }: ServerPageProps) {
  const offered = useMemo(() => panesFor(server, panes), [server, panes]);
  const tabs = useMemo(() => tabsFor(offered), [offered]);
  const [storedTab, setTab] = usePersisted<string>(`${server.id}:tab`, 'console');
  // A stored tab can be missing from this strip: 'corvane' on a server without the framework, or
  // 'split' when fewer than two panes are offered. Such a value falls back to the console here and
  // stays stored, so it applies again once the tab is offered.
  const tab = tabs.some((t) => t.id === storedTab) ? storedTab : 'console';
  // The key has no server id, unlike the tab's key above, so all server pages share one split
  // layout. The value is typed unknown because it still has to pass isValidLayout.
  const [storedLayout, setLayout] = usePersisted<unknown>('split:layout', null);
  const layout: Layout = isValidLayout(storedLayout) ? storedLayout : DEFAULT_LAYOUT;
  // Set by the actions menu through Header's onOutcome; null hides the line, and a click on the
  // line sets it back to null.
  const [outcome, setOutcome] = useState<Outcome | null>(null);

  // What onShowTab returns goes to React as the effect's cleanup, so the braceless arrow matters.
  useEffect(() => onShowTab(setTab), [setTab]);

  // The console stays built while other tabs show, so its lines, filters and typed input survive;
  // it is drawn into one element that the Console tab or a split pane takes in turn.
  const consoleDef = offered.find((p) => p.id === 'console');
  // The element has to stay the same between renders: a portal given a different container is
  // mounted afresh, which would lose the state the console is kept alive for.
  const consoleHost = useMemo(() => {
    const el = document.createElement('div');
    el.className = 'pane-fill';
    return el;
  }, []);

  // Used both for the single tab and as SplitView's body callback. A pane from the shared layout
  // that this server does not offer gives null, so its box stays in the split but is empty.
  const bodyOf = (id: PaneId) => {
    // Just the placeholder goes here; the console's content is rendered by the portal at the end
    // of the page. One element can sit in one place, which holds because the tab and the split are
    // alternatives and a valid layout names each pane at most once.
    if (id === 'console') return <Attach node={consoleHost} />;
    const def = offered.find((p) => p.id === id);
    return def ? <div className="pane-fill">{def.render(server)}</div> : null;
  };

  return (
    <div className="server-page">
      <Header
        server={server}
        now={now}
        onOutcome={setOutcome}
        onStats={() => setTab('stats')}
        canShowStats={offered.some((p) => p.id === 'stats')}
      />
      {server.state === 'preparing' && server.progress ? <Progress progress={server.progress} /> : null}
      {server.error ? (
        <div className="error-box selectable server-error" role="alert">
          {server.error}
        </div>
      ) : null}
      {outcome ? (
        <div
          className={`outcome ${outcome.error ? 'error-line' : 'good-line'} selectable`}
          role="status"
          onClick={() => setOutcome(null)}
        >
          {outcome.text}
          {outcome.link ? (
            <>
              {' '}
              <a
                href={outcome.link}
                target="_blank"
                rel="noopener noreferrer"
                onClick={(e) => {
                  // Without this the click would bubble to the outcome line, whose own handler
                  // clears it, and the link would vanish as it is opened.
                  e.stopPropagation();
                  openInBrowser(e, outcome.link!);
                }}
              >
                {outcome.link}
              </a>
            </>
          ) : null}
        </div>
      ) : null}
      <div className="tab-strip" role="tablist">
        {tabs.map((t) => (
          <button
            type="button"
            role="tab"
            key={t.id}
            aria-selected={tab === t.id}
            className={`tab ${tab === t.id ? 'active' : ''}`}
            onClick={() => setTab(t.id)}
          >
            <Icon name={t.icon} /> {t.label}
          </button>
        ))}
      </div>
      <div className="tab-body" role="tabpanel">
        {tab === 'split' ? (
          <SplitView layout={layout} onChange={setLayout} offered={offered} labels={PANE_LABELS} body={bodyOf} />
        ) : (
          bodyOf(tab as PaneId)
        )}
      </div>
      {consoleDef ? createPortal(consoleDef.render(server), consoleHost) : null}
    </div>
  );
}

/** Puts an element that React keeps elsewhere into this place while mounted. */
function Attach({ node }: { node: HTMLElement }) {
  const ref = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so switching tabs does not flash an empty box.
  useLayoutEffect(() => {
    const place = ref.current;
    if (!place) return;
    place.appendChild(node);
    return () => {
      // appendChild moves a node out of its previous parent, so another Attach may already hold it
      // by now. Removing it unchecked would throw, since removeChild accepts none but its own
      // children.
      if (node.parentNode === place) place.removeChild(node);
    };
  }, [node]);
  return <div className="pane-fill" ref={ref} />;
}

// ------------------------------------------------------------ header

interface HeaderProps {
  server: ServerView;
  now: number;
  /**
   * Null clears the outcome line.
   */
  onOutcome(outcome: Outcome | null): void;
  onStats(): void;
  /**
   * When false, the online count is plain text instead of a button, because a switch to a stats
   * tab that is not offered would land on the console.
   */
  canShowStats: boolean;
}

function Header({ server, now, onOutcome, onStats, canShowStats }: HeaderProps) {
  // A player entry without a leave time counts as online, whether the field is absent or null.
  // Three entries of which one has leftAt set give 2.
  const online = server.players.filter((p) => p.leftAt === undefined || p.leftAt === null).length;
  const stateText = useStateText(server.state);
  const reported = reportedModules(server);
  return (
    <header className="server-head">
      <div className="title-block">
        <NameRow server={server} />
        <div className="facts">
          <span className="fact">
            <StatusDot state={server.state} /> {stateText}
          </span>
          {server.address ? <CopyText className="fact mono" text={server.address} title="Copy address" /> : null}
          {server.publicAddress ? (
            <CopyText
              className="fact mono accent"
              text={server.publicAddress}
              title="Public address. Click to copy."
              icon="globe"
            />
          ) : null}
          {server.publicAddress && server.publicExpiresAt ? (
            <span className="fact accent public-left" title="Public access ends when this reaches zero">
              public {remaining(publicEndsAt(server, server.publicExpiresAt), now)}
            </span>
          ) : null}
          {serverFacts(server).map((f) => (
            <span key={f.text} className="fact" title={f.title}>
              {f.text}
            </span>
          ))}
          {online > 0 && canShowStats ? (
            <button
              type="button"
              className="fact link good"
              title="Players on now; the Stats tab lists every visit"
              onClick={onStats}
            >
              <span className="dot ok" /> {online} online
            </button>
          ) : online > 0 ? (
            <span className="fact good" title="Players on now">
              <span className="dot ok" /> {online} online
            </span>
          ) : null}
        </div>
        {server.publicAddress ? <div className="public-note faint">{TUNNEL_NOTE}</div> : null}
        {server.modules.length || reported.length ? (
          <div className="module-line">
            {[...server.modules, ...reported].map((m) => {
              // Anything other than 'enabled' or 'failed', including no entry for this name, is
              // shown as not loaded yet with the idle dot.
              const status = server.moduleStatus[m];
              const title =
                status === 'enabled'
                  ? 'Enabled'
                  : status === 'failed'
                    ? 'Failed to enable: see the console'
                    : 'Not loaded yet';
              // The line joins two lists; a name found in the reported one alone gets the jar
              // mark.
              const fromJar = !server.modules.includes(m);
              return (
                <span
                  key={m}
                  className={`module mono ${status === 'failed' ? 'bad' : ''}`}
                  title={fromJar ? `${title}. Loaded by Corvane from a picked jar.` : title}
                >
                  <span className={`dot ${status === 'enabled' ? 'ok' : status === 'failed' ? 'bad' : 'idle'}`} /> {m}
                  {fromJar ? <span className="faint from-jar"> jar</span> : null}
                </span>
              );
            })}
          </div>
        ) : null}
      </div>
      <Countdown server={server} now={now} />
      <div className="head-actions">
        <Power server={server} />
        <ServerMenu server={server} onOutcome={onOutcome} />
      </div>
    </header>
  );
}

/**
 * Shows the label as a heading and swaps in a text field on click. Enter sends the new name;
 * Escape or losing focus drops the draft.
 */
function NameRow({ server }: { server: ServerView }) {
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState('');
  return (
    <div className="name-row">
      {editing ? (
        <input
          className="rename-field"
          aria-label="Server name"
          autoFocus
          maxLength={40}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onBlur={() => setEditing(false)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // The heading keeps showing server.label, so the old name stays visible until a new
              // server record arrives.
              void runAction(() => tryloft.rename(server.id, text));
              setEditing(false);
            } else if (e.key === 'Escape') setEditing(false);
          }}
        />
      ) : (
        <h1
          className="server-name"
          title="Rename"
          onClick={() => {
            // The draft is filled from the label at each opening, so an abandoned edit does not
            // reappear. While the field is open the draft is separate state, and a new server
            // record does not overwrite the typing.
            setText(server.label);
            setEditing(true);
          }}
        >
          {server.label}{' '}
          <span className="pencil">
            <Icon name="pencil" size={14} />
          </span>
        </h1>
      )}
      {server.onlineMode ? (
        <span className="mode-mark" title="Online mode: players sign in with Mojang">
          <Icon name="shield" />
        </span>
      ) : (
        <span className="mode-mark warn" title="Offline mode: anyone can join under any name">
          <Icon name="shieldOff" />
        </span>
      )}
    </div>
  );
}

function Countdown({ server, now }: { server: ServerView; now: number }) {
  // Kept servers return before expiresAt is looked at.
  if (server.kept) {
    return (
      <div className="countdown" title="Kept: does not expire">
        <Icon name="pin" /> kept
      </div>
    );
  }
  const warn = countdownWarns(server, now);
  return (
    <div className={`countdown mono ${warn ? 'warn' : ''}`} title="Deleted when this reaches zero">
      <Icon name="clock" /> {remaining(server.expiresAt, now)}
    </div>
  );
}

function Power({ server }: { server: ServerView }) {
  // Null, for a server with an error or no processes, draws no buttons. One process running and
  // another stopping gives up and busy, so Restart and Stop are disabled. A single stopping
  // process gives busy but not up, so a disabled Start is drawn.
  const power = powerState(server);
  if (!power) return null;
  // The name indexes the bridge directly, so each member of this union must be a bridge method
  // that takes the server id.
  const send = (name: 'start' | 'stop' | 'restart' | 'kill') => void runAction(() => tryloft[name](server.id));
  if (!power.up) {
    return (
      <button type="button" className="primary" disabled={power.busy} onClick={() => send('start')}>
        <Icon name="play" /> Start
      </button>
    );
  }
  // Kill has no disabled state, so it stays clickable while Restart and Stop wait on a busy
  // server.
  return (
    <>
      <button type="button" title="Stop, then start again" disabled={power.busy} onClick={() => send('restart')}>
        <Icon name="restart" /> Restart
      </button>
      <button type="button" title="Save and stop" disabled={power.busy} onClick={() => send('stop')}>
        <Icon name="stop" /> Stop
      </button>
      <button type="button" className="danger" title="End the process now, without saving" onClick={() => send('kill')}>
        <Icon name="lightning" /> Kill
      </button>
    </>
  );
}

// ------------------------------------------------------------ preparing

/** The step preparing is on, and a download's progress once it has taken more than a second. */
function Progress({ progress }: { progress: DeployProgress }) {
  // Tested against undefined rather than for truth, so a download that has received 0 bytes
  // already counts as one.
  const downloading = progress.received !== undefined;
  // Remembers which step was last seen and when it was first seen here.
  const [since, setSince] = useState(() => ({ step: progress.step, at: Date.now() }));
  // The count itself is unused; raising it forces a render.
  const [, tick] = useState(0);
  // Setting state during render makes React redo this component at once with the new start time,
  // before its children are drawn. The condition is false on the second pass, which prevents a
  // loop.
  if (since.step !== progress.step) setSince({ step: progress.step, at: Date.now() });
  // Measured from the start of the step. For a step first seen at 5000, a render at 5400 gives 400
  // and hides the bar, while one at 6000 gives 1000 and shows it.
  const long = downloading && Date.now() - since.at >= PROGRESS_AFTER_MS;
  // Time passing does not render anything, so without this timer a download with no new progress
  // report would not reveal its bar. Reports within the same step leave the dependencies unchanged
  // and do not restart the timer; a new step does.
  useEffect(() => {
    if (!downloading || long) return;
    const timer = setTimeout(() => tick((n) => n + 1), PROGRESS_AFTER_MS);
    return () => clearTimeout(timer);
  }, [downloading, long, since]);
  const total = progress.total ?? 0;
  const received = progress.received ?? 0;
  // Rounded down so that 100 appears when the download is complete and not before: 1999 of 2000
  // bytes shows 99. The cap covers more bytes arriving than announced. An absent or zero total
  // gives null, drawn as a full-width bar of class 'unknown' with the received bytes alone.
  const percent = total > 0 ? Math.min(100, Math.floor((received / total) * 100)) : null;
  return (
    <div className="progress-line" role="status">
      <span className="dot pulse" /> <span className="progress-step">{progress.step}</span>
      {long ? (
        <>
          <span className="progress-bar" aria-hidden>
            <span style={{ width: `${percent ?? 100}%` }} className={percent === null ? 'unknown' : ''} />
          </span>
          <span className="faint mono">
            {bytes(received)}
            {total > 0 ? ` of ${bytes(total)} (${percent}%)` : ''}
          </span>
        </>
      ) : null}
    </div>
  );
}
