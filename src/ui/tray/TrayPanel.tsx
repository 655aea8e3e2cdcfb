// The tray panel: every test server with its state and time left, the everyday actions, the way
// to the main window, and quitting. It sizes its window to its content, up to the back end's limit.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { PanelDisplay } from '../../shared/channels';
import type { Rect } from '../../shared/tray';
import type { ServerView } from '../../shared/types';
import { tryloft } from '../common/bridge';
import { confirm } from '../common/confirm';
import { CopyText } from '../common/CopyText';
import { ErrorStrip, runAction } from '../common/errorStrip';
import { BrandMark, Icon } from '../common/icons';
import { StatusDot, STATE_TEXT } from '../common/status';
import { remaining, useClock } from '../common/time';
import { listedName, tellApart } from '../common/serverNames';
import { reportedModules } from '../common/serverRules';
import { headCount, quitLabel, quitQuestion, rowSubtitle, trayRow, wantedHeight } from './trayView';
import './tray.css';

const COPIED_MS = 1000;

/** What the panel tells the back end on its own; a failure there is for the developer's console. */
const notify = (what: string, work: Promise<unknown>) =>
  void work.catch((error: unknown) => console.warn(`${what} failed:`, error));

/** The display this window stands on, as the page sees it. */
function thisDisplay(): PanelDisplay {
  // TypeScript's Screen type lacks these two properties and not every browser has them, hence the
  // optional fields and the fall back to 0.
  const s = screen as Screen & { availLeft?: number; availTop?: number };
  const x = s.availLeft ?? 0;
  return {
    workArea: { x, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight },
    screen: { x, y: 0, width: s.width, height: s.height },
  };
}

/** Takes the bounds the back end placed the panel at: a browser window moves and sizes itself. */
function takeBounds(bounds: Rect | null): void {
  // Null means there is nothing to apply, and the window stays as it is.
  if (!bounds) return;
  // Position and size are compared separately, so bounds that already match cause no window call.
  // If only the height went from 300 to 340, the window is resized but not moved.
  if (window.screenX !== bounds.x || window.screenY !== bounds.y) window.moveTo(bounds.x, bounds.y);
  if (window.outerWidth !== bounds.width || window.outerHeight !== bounds.height)
    window.resizeTo(bounds.width, bounds.height);
}

/**
 * The server list is held here and handed down row by row. Actions do not edit it: a click calls
 * the back end, and the row changes when a newly pushed list arrives. Height goes the other way,
 * measured from the page, sent out, and applied from the bounds that come back.
 */
export function TrayPanel() {
  const [servers, setServers] = useState<ServerView[]>([]);
  // A new clock value renders the panel again, which keeps each row's countdown and low-time
  // warning current between pushed lists.
  const now = useClock();
  const panel = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const rows = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const off = tryloft.onServers(setServers);
    // The pushed lists follow, so a first list that does not come only leaves the panel empty a little longer.
    notify('Listing the servers', tryloft.servers().then(setServers));
    // The page does not hide or close itself on losing focus; it only reports it, and what follows
    // is up to the back end.
    const onBlur = () => notify('Telling the back end the panel lost the focus', tryloft.trayBlur());
    window.addEventListener('blur', onBlur);
    document.body.classList.add('tray-page');
    return () => {
      off();
      window.removeEventListener('blur', onBlur);
      document.body.classList.remove('tray-page');
    };
  }, []);

  // The wanted height goes out when the panel first shows, when the count changes and whenever
  // the list or a row changes size; the same height is not sent twice.
  const sent = useRef<number | null>(null);
  const count = servers.length;
  // Worked out over the whole list, because whether a name needs telling apart depends on the
  // other servers. Each row then gets its finished name.
  const tells = tellApart(servers);
  // A layout effect runs after the rows are in the document but before the browser paints, so the
  // measured heights already include a row just added or removed. Depending on the count alone is
  // enough, since the report function reads refs and never an old list.
  useLayoutEffect(() => {
    const report = () => {
      if (!panel.current || !list.current || !rows.current) return;
      const height = wantedHeight(panel.current.offsetHeight, list.current.clientHeight, rows.current.offsetHeight);
      // This check also ends the feedback loop. Applying the returned bounds can resize the
      // observed elements and call the report again; if 320 was sent and 320 is measured again,
      // nothing more goes out.
      if (height === sent.current) return;
      // Recorded before the call is answered, so that further resize events at the same height do
      // not send it again in the meantime.
      sent.current = height;
      notify('Sizing the panel', tryloft.traySize(height, thisDisplay()).then(takeBounds));
    };
    // Forgetting the last height makes the report below send even when the new count leads to the
    // same height as before.
    sent.current = null;
    report();
    // A ResizeObserver also calls back once when it starts observing. The report just above has
    // already recorded the height, so that first call sends nothing unless the size has changed
    // since.
    const observer = new ResizeObserver(report);
    // The rows are observed apart from the list around them, because content inside a scrolling
    // box can grow while the box keeps its size.
    for (const el of [panel.current, list.current, rows.current]) if (el) observer.observe(el);
    return () => observer.disconnect();
  }, [count]);

  const quit = async () => {
    // With no servers the question is skipped and the app quits straight away. Otherwise a refusal
    // returns here, before the back end has been told anything.
    if (count > 0 && !(await confirm(quitQuestion(count), { action: 'Quit', danger: true }))) return;
    await runAction(() => tryloft.quitApp());
  };

  return (
    <div className="tray-panel" ref={panel}>
      <header className="tray-head">
        <BrandMark size={18} />
        <strong>Corvane Tryloft</strong>
        <span className="faint tray-count">{headCount(count)}</span>
      </header>
      <div className="tray-list" ref={list}>
        <div ref={rows}>
          {count === 0 ? (
            <p className="faint tray-empty">No test servers. Open Tryloft to deploy one.</p>
          ) : (
            servers.map((server) => (
              <TrayServer key={server.id} server={server} name={listedName(server, tells)} now={now} />
            ))
          )}
        </div>
      </div>
      <ErrorStrip />
      <footer className="tray-foot">
        <button type="button" className="primary" onClick={() => void runAction(() => tryloft.showMain())}>
          <Icon name="external" /> Open Tryloft
        </button>
        <button type="button" className="tray-quit" onClick={() => void quit()}>
          {quitLabel(count)}
        </button>
      </footer>
    </div>
  );
}

/**
 * One server's row. The opening button and the action buttons are siblings, not nested, so
 * pressing an action does not also open the main window. A kept server shows "kept" in place of
 * its countdown, and the pin button sends the opposite of the current flag: a kept server sends
 * false and gets its expiry back.
 */
function TrayServer({ server, name, now }: { server: ServerView; name: string; now: number }) {
  // Computed afresh on each render from the server and the clock. It decides which buttons are
  // enabled, whether the power button stops or starts, which address is shown and whether the
  // countdown is marked low.
  const row = trayRow(server, now);
  const id = server.id;
  // A state missing from the text table is shown by its raw name. The subtitle's number adds both
  // kinds of module: 2 of the server's own and 1 reported give 3.
  return (
    <div className="tray-row" data-id={id}>
      <button
        type="button"
        className="tray-row-top"
        title="Open in Tryloft"
        onClick={() => void runAction(() => tryloft.showMain(id))}
      >
        <StatusDot state={server.state} />
        <span className="tray-row-name">
          <strong className="tray-label">{name}</strong>
          <span className="faint">
            {rowSubtitle(
              STATE_TEXT[server.state] ?? server.state,
              server.modules.length + reportedModules(server).length,
            )}
          </span>
        </span>
        {server.kept ? (
          <span className="tray-countdown">
            <Icon name="pin" size={12} /> kept
          </span>
        ) : (
          <span className={`tray-countdown mono ${row.low ? 'warn' : ''}`}>
            <Icon name="clock" size={12} /> {remaining(server.expiresAt, now)}
          </span>
        )}
      </button>
      {row.address ? (
        <CopyText
          className={`tray-address mono ${row.address.published ? 'accent' : ''}`}
          text={row.address.text}
          title="Copy address"
          icon={row.address.published ? 'globe' : undefined}
          copiedMs={COPIED_MS}
        />
      ) : null}
      <div className="tray-actions">
        <button
          type="button"
          title="Add 30 minutes"
          disabled={!row.canExtend}
          onClick={() => void runAction(() => tryloft.extend(id))}
        >
          +30m
        </button>
        <button
          type="button"
          title={server.kept ? 'Let it expire' : 'Keep: no expiry'}
          aria-pressed={server.kept}
          disabled={!row.canKeep}
          onClick={() => void runAction(() => tryloft.keep(id, !server.kept))}
        >
          <Icon name="pin" size={14} solid={server.kept} />
        </button>
        {row.power.action === 'stop' ? (
          <button
            type="button"
            title="Save and stop"
            disabled={!row.power.enabled}
            onClick={() => void runAction(() => tryloft.stop(id))}
          >
            <Icon name="stop" size={14} />
          </button>
        ) : (
          <button
            type="button"
            title="Start"
            disabled={!row.power.enabled}
            onClick={() => void runAction(() => tryloft.start(id))}
          >
            <Icon name="play" size={14} />
          </button>
        )}
        {server.publicAddress ? (
          <button type="button" title="Unpublish" onClick={() => void runAction(() => tryloft.unpublish(id))}>
            Unpublish
          </button>
        ) : null}
        <button
          type="button"
          className="tray-delete"
          title="Delete server"
          disabled={!row.canDelete}
          onClick={() => void runAction(() => tryloft.destroy(id))}
        >
          <Icon name="trash" size={14} />
        </button>
      </div>
    </div>
  );
}
