// The Players card of the Stats tab: everyone who came in through the server's entrance since the
// deploy, when they joined and how long they stayed, newest first.
import type { ServerView } from '../shared/types';
import { playersSummary, visitRows } from './statsView';

export function Players({ server }: { server: ServerView }) {
  const rows = visitRows(server.players, Date.now());
  return (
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
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
