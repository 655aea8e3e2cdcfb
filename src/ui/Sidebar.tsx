/*
 * Draws the navigation column: the deploy button, the servers with their countdowns, an update
 * notice and the way to the settings. It holds no state; everything shown comes from the props,
 * and clicks go back through the callbacks, so the parent decides which page and server are
 * current. The flat server list is first grouped by matrix, then each member becomes a row, with
 * the extra text that separates equal labels looked up by server id. The current time is passed
 * down to the rows as well, so countdowns move only when the parent renders with a new value.
 */
import type { ServerView } from '../shared/types';
import type { UpdateStatus } from '../shared/updates';
import { sidebarUpdate } from './settings/updatesView';
import { BrandMark, Icon } from './common/icons';
import { StatusDot } from './common/status';
import { remaining } from './common/time';
import { moduleSummary, moduleTitle } from './common/serverRules';
import { tellApart } from './common/serverNames';

export interface SidebarProps {
  servers: ServerView[];
  now: number;
  /**
   * Highlights a row only while page is 'server'; on other pages the selection can stay set
   * without showing.
   */
  selected: string | null;
  page: string;
  /** The matrix whose page is remembered; its head is highlighted while that page shows. */
  matrix: string | null;
  canDeploy: boolean;
  footer?: React.ReactNode;
  /** The update status; null until it arrives. */
  update?: UpdateStatus | null;
  onInstallUpdate?(): void;
  onDeploy(): void;
  onSelect(id: string): void;
  onSettings(): void;
  onMatrix(id: string): void;
}

/** Servers grouped by matrix id, groups in the order their first member stands in the list. */
export function groupByMatrix(servers: ServerView[]): { matrix: string | null; members: ServerView[] }[] {
  // A Map iterates in insertion order, which is what puts the groups in order of their first
  // member. Servers a (matrix m1), b (none) and c (m1) give m1 with a and c, then null with b.
  const groups = new Map<string | null, ServerView[]>();
  for (const s of servers) {
    // Undefined and null must share one key, or servers without a matrix could fall into two
    // groups. They form a single group that stands where the first of them stood, even if matrix
    // servers lie between them in the list.
    const key = s.matrix ?? null;
    const group = groups.get(key);
    // The array was created by this call, so pushing into it leaves the caller's list untouched.
    if (group) group.push(s);
    else groups.set(key, [s]);
  }
  return [...groups].map(([matrix, members]) => ({ matrix, members }));
}

/**
 * The null group is drawn as plain rows, while the others get a head button with their member
 * count and nested rows below it. Rows are keyed by server id and groups by matrix id.
 */
export function Sidebar(props: SidebarProps) {
  const { servers, now, selected, page } = props;
  // An omitted update counts as not yet arrived. The result is a button for kind 'install' and a
  // text line for kind 'line'; the version at the foot reads the raw status instead, so it appears
  // even without a notice.
  const update = sidebarUpdate(props.update ?? null);
  // Worked out over the whole list and not per group, so that equal labels in different groups are
  // told apart too.
  const tells = tellApart(servers);
  return (
    <nav className="sidebar">
      <div className="brand">
        <BrandMark />
        <span className="brand-name">Corvane</span>
        <span className="brand-sub">Tryloft</span>
      </div>
      <button type="button" className="primary wide" disabled={!props.canDeploy} onClick={props.onDeploy}>
        <Icon name="plus" /> Deploy test server
      </button>
      <div className="section-label">Servers</div>
      <div className="server-list" role="list">
        {servers.length === 0 ? <div className="faint nothing">Nothing running.</div> : null}
        {groupByMatrix(servers).map((group) =>
          group.matrix === null ? (
            group.members.map((s) => (
              <ServerItem
                key={s.id}
                server={s}
                tell={tells.get(s.id)}
                now={now}
                nested={false}
                active={page === 'server' && s.id === selected}
                onClick={() => props.onSelect(s.id)}
              />
            ))
          ) : (
            <div key={group.matrix} className="matrix-group">
              <button
                type="button"
                className={`server-item matrix-head ${page === 'matrix' && props.matrix === group.matrix ? 'active' : ''}`}
                onClick={() => props.onMatrix(group.matrix!)}
              >
                <Icon name="grid" /> Version matrix <span className="faint">{group.members.length}</span>
              </button>
              {group.members.map((s) => (
                <ServerItem
                  key={s.id}
                  server={s}
                  tell={tells.get(s.id)}
                  now={now}
                  nested
                  active={page === 'server' && s.id === selected}
                  onClick={() => props.onSelect(s.id)}
                />
              ))}
            </div>
          ),
        )}
      </div>
      <div className="sidebar-foot">
        {update?.kind === 'install' ? (
          <button type="button" className="primary wide" onClick={props.onInstallUpdate}>
            {update.label}
          </button>
        ) : null}
        {update?.kind === 'line' ? (
          <div className="faint update-line" title={update.title}>
            {update.text}
          </div>
        ) : null}
        {props.footer}
        <button type="button" className={`nav ${page === 'settings' ? 'active' : ''}`} onClick={props.onSettings}>
          <Icon name="gear" /> Settings
        </button>
        {props.update ? <div className="faint app-version">v{props.update.current}</div> : null}
      </div>
    </nav>
  );
}

/**
 * One row for both plain and nested servers. A nested row leaves out the address, and a kept
 * server shows 'kept' where others count down to their expiry.
 */
function ServerItem({
  server,
  tell,
  now,
  nested,
  active,
  onClick,
}: {
  server: ServerView;
  /** What tells it apart from servers of the same label. */
  tell?: string;
  now: number;
  nested: boolean;
  active: boolean;
  onClick(): void;
}) {
  return (
    <button
      type="button"
      role="listitem"
      className={`server-item ${nested ? 'nested' : ''} ${active ? 'active' : ''}`}
      onClick={onClick}
      data-id={server.id}
    >
      <span className="item-line">
        <StatusDot state={server.state} />
        <span className="item-label">
          {server.label}
          {tell ? <span className="item-tell mono faint"> {tell}</span> : null}
        </span>
        <span className="item-countdown mono faint">{server.kept ? 'kept' : remaining(server.expiresAt, now)}</span>
      </span>
      <span className="item-sub faint" title={moduleTitle(server)}>
        {moduleSummary(server)}
        {!nested && server.address ? ` · ${server.address}` : ''}
      </span>
    </button>
  );
}
