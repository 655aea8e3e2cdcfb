// The Stats tab: the Players card, then per process its memory, CPU, tick rate and tick time over
// the last ten minutes, live from the sampler's pushes.
import { useEffect, useState } from 'react';
import type { StatsSample } from '../../shared/stats';
import type { ProcessView, ServerView } from '../../shared/types';
import { tryloft } from '../common/bridge';
import { messageOf } from '../common/errorStrip';
import { Graph } from './Graph';
import { Players, type PlayerPanelComponent } from './PlayersCard';
import { StatusDot } from '../common/status';
import { EarlyPushes, graphsFor, processSamples, seriesOf, withSample } from './statsView';
import './stats.css';

/** The server's samples: what the back end kept when the tab opened, then each one pushed. */
function useSamples(id: string): { samples: StatsSample[]; error: string } {
  const [samples, setSamples] = useState<StatsSample[]>([]);
  const [error, setError] = useState('');
  useEffect(() => {
    // When the tab switches to another server the component can stay mounted with its old state,
    // so both values are cleared first. Otherwise the previous server's samples and error would
    // stay on show until the new answer came.
    setSamples([]);
    setError('');
    let live = true;
    const early = new EarlyPushes();
    // Listening starts before the kept samples are asked for, so a reading pushed while the
    // question is under way is not lost. Each push goes to two places: into the state, to be drawn
    // at once, and into the early store, to survive when the answer replaces the state.
    const off = tryloft.onStats((sample) => {
      if (sample.serverId !== id) return;
      early.add(sample);
      setSamples((old) => withSample(old, sample));
    });
    // The merge replaces the whole state, which until then holds only pushes. With kept samples
    // ending at t = 9000 and held pushes at 9000 and 12000, only the one at 12000 is appended, so
    // no reading appears twice.
    tryloft
      .stats(id)
      .then((kept) => {
        // An answer after leaving is dropped; pushes that came meanwhile follow what was kept.
        if (live) setSamples(early.merge(kept));
      })
      .catch((e: unknown) => {
        // After a failed answer the subscription stays on: later pushes still reach the state, and
        // the graphs fill from them beneath the error text.
        early.drop();
        if (live) setError(messageOf(e));
      });
    return () => {
      live = false;
      early.drop();
      off();
    };
  }, [id]);
  return { samples, error };
}

function ProcessStats({ proc, samples }: { proc: ProcessView; samples: StatsSample[] }) {
  const own = processSamples(samples, proc.name);
  // This only picks the text for a process without samples. A stopped process that still has
  // samples keeps its graphs.
  const waiting = proc.state === 'running' || proc.state === 'starting';
  return (
    <section className="stats-card process-stats" data-process={proc.name} aria-label={proc.name}>
      <div className="stats-card-head">
        <StatusDot state={proc.state} />
        <h3>{proc.name}</h3>
        <span className="faint">port {proc.port}</span>
      </div>
      {own.length === 0 ? (
        <p className="faint stats-empty">{waiting ? 'Waiting for the first reading...' : 'Not running.'}</p>
      ) : (
        <div className="graphs">
          {graphsFor(own).map((graph) => (
            <div key={graph.label} className="graph-cell">
              <div className="faint graph-label">{graph.label}</div>
              <Graph graph={graph} series={seriesOf(own, graph)} />
            </div>
          ))}
        </div>
      )}
    </section>
  );
}

export function StatsTab({ server, PlayerPanel }: { server: ServerView; PlayerPanel: PlayerPanelComponent }) {
  const { samples, error } = useSamples(server.id);
  // This return must stay below the hook call, because React needs the same hooks in the same
  // order on every render.
  if (server.processes.length === 0) {
    return (
      <div className="stats-tab">
        <p className="faint stats-empty">Nothing is running yet.</p>
      </div>
    );
  }
  return (
    <div className="stats-tab">
      <p className="faint stats-intro">
        The last 10 minutes, one reading every 3 seconds. CPU is a percentage of one core, so a busy server can pass
        100.
      </p>
      {error ? <p className="error-box">{error}</p> : null}
      <Players server={server} PlayerPanel={PlayerPanel} />
      {server.processes.map((proc) => (
        <ProcessStats key={proc.name} proc={proc} samples={samples} />
      ))}
    </div>
  );
}
