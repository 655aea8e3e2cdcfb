// The Players card of the Stats tab: everyone who came in through the server's entrance since the
// deploy, when they joined and how long they stayed, newest first. Inspect opens the player panel
// of one player who is on, under the card, for as long as that player stays.
import { useEffect, useState, type ComponentType } from 'react';
import type { ServerView } from '../../shared/types';
import { onlineNames, playersSummary, visitRows } from './statsView';

/** The panel Inspect opens for one player who is on; the main screen hands it in. */
export type PlayerPanelComponent = ComponentType<{
  server: ServerView;
  player: string;
  /** The other players online on this server. */
  others: string[];
  onClose(): void;
}>;

export function Players({ server, PlayerPanel }: { server: ServerView; PlayerPanel: PlayerPanelComponent }) {
  const rows = visitRows(server.players, Date.now());
  const [inspected, setInspected] = useState<string | null>(null);
  const online = onlineNames(server.players);
  const shown = inspected !== null && online.includes(inspected) ? inspected : null;
  // One who leaves is no longer inspected: coming back, they wait for Inspect again.
  useEffect(() => {
    if (inspected !== null && shown === null) setInspected(null);
  }, [inspected, shown]);
  return (
    <>
      <section className="stats-card players-card" aria-label="Players">
        <div className="stats-card-head">
          <h3>Players</h3>
          <span className="faint">{playersSummary(server.players)}</span>
        </div>
        {rows.length === 0 ? (
          <p className="faint stats-empty">Nobody has joined yet.</p>
        ) : (
          <table className="players-table">
            <thead>
              <tr>
                <th>Player</th>
                <th>Joined</th>
                <th>Stayed</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {rows.map((row) => (
                <tr key={row.key} data-player={row.name}>
                  <td>
                    <span className="player-name">
                      {row.online ? <span className="dot ok" aria-label="online" /> : null}
                      {row.name}
                    </span>
                  </td>
                  <td>{row.joined}</td>
                  <td className={row.online ? 'stayed-online' : 'faint'}>{row.stayed}</td>
                  <td>
                    {row.online ? (
                      <button
                        type="button"
                        className={shown === row.name ? 'small on' : 'small'}
                        aria-pressed={shown === row.name}
                        onClick={() => setInspected(shown === row.name ? null : row.name)}
                      >
                        Inspect
                      </button>
                    ) : null}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>
      {shown !== null ? (
        // A fresh panel for each player; one who leaves takes the panel along.
        <PlayerPanel
          key={shown}
          server={server}
          player={shown}
          others={online.filter((name) => name !== shown)}
          onClose={() => setInspected(null)}
        />
      ) : null}
    </>
  );
}
