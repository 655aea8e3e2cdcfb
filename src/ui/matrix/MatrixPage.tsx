// The matrix page: every server of one version matrix with its verdict and, per module, what the
// framework reported for it on each server.
import type { ServerView } from '../../shared/types';
import { tryloft } from '../common/bridge';
import { runAction } from '../common/errorStrip';
import { Icon } from '../common/icons';
import { fromJarsOnly, moduleCell, moduleColumns, passedCount, verdict, type Tone } from './matrixView';
import { listedName, tellApart } from '../common/serverNames';
import { StatusDot } from '../common/status';
import '../common/controls.css';
import './matrix.css';

/**
 * A neutral tone adds no second class, so that badge keeps the plain look, while a good result
 * gives "badge good" and a bad one "badge bad".
 */
const badgeClass = (tone: Tone) => (tone === 'neutral' ? 'badge' : `badge ${tone}`);

export function MatrixPage({ servers, onOpen }: { servers: ServerView[]; onOpen(id: string): void }) {
  // Columns come from all servers together, so each row has its cells in the order of the
  // headings. If one server picked a and b and another only b, both rows get a and b, and the
  // second reads "n/a" under a.
  const modules = moduleColumns(servers);
  const tells = tellApart(servers);
  return (
    <div className="matrix-page">
      <div className="matrix-page-head">
        <div className="grow">
          <h2>
            <Icon name="grid" /> Version matrix
          </h2>
          <div>
            {passedCount(servers)} of {servers.length} passed{' '}
            <span className="faint">A pass is a server that started with every module enabled and no error lines.</span>
          </div>
        </div>
        <button
          type="button"
          className="danger"
          onClick={() => {
            // The loop does not wait for one delete before starting the next, so a slow server
            // does not hold up the rest.
            for (const s of servers) void runAction(() => tryloft.destroy(s.id));
          }}
        >
          <Icon name="trash" /> Delete all
        </button>
      </div>
      <table className="matrix-table">
        <thead>
          <tr>
            <th>Server</th>
            <th>Result</th>
            <th>Errors</th>
            {modules.map((m) =>
              fromJarsOnly(servers, m) ? (
                <th key={m} title="Loaded by Corvane from a picked jar, not from the checkout">
                  {m} <span className="faint from-jar">jar</span>
                </th>
              ) : (
                <th key={m}>{m}</th>
              ),
            )}
          </tr>
        </thead>
        <tbody>
          {servers.map((s) => {
            // The heading's passed count uses the same verdict, so it equals the number of good
            // badges. A running server with errors above 0 gets a neutral badge and is not
            // counted.
            const result = verdict(s);
            return (
              <tr key={s.id} data-id={s.id} title="Open this server" onClick={() => onOpen(s.id)}>
                <td>
                  <StatusDot state={s.state} /> {listedName(s, tells)}
                </td>
                <td>
                  <span className={badgeClass(result.tone)}>{result.text}</span>
                </td>
                <td className={s.errors > 0 ? 'bad-text' : 'faint'}>{s.errors}</td>
                {modules.map((m) => {
                  // This runs for columns the server has no part in too. Both "n/a" and the "..."
                  // of a module that has not reported are neutral, so they fall through to the
                  // faint class.
                  const cell = moduleCell(s, m);
                  return (
                    <td
                      key={m}
                      className={cell.tone === 'good' ? 'good-text' : cell.tone === 'bad' ? 'bad-text' : 'faint'}
                    >
                      {cell.text}
                    </td>
                  );
                })}
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}
