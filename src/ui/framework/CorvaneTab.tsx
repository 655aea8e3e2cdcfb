// The Corvane tab: what the framework runs on one process of the server. A strip of health facts,
// the module list, the chosen entry's health or state with its actions, and a form over each of
// its config files.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { FrameworkReport } from '../../shared/console';
import type { ServerView } from '../../shared/types';
import { tryloft } from '../common/bridge';
import { ConfigForm } from './ConfigForm';
import {
  CONFIG_DEPTH,
  configFolder,
  defaultProcess,
  filesOf,
  FRAMEWORK_ENTRY,
  healthFacts,
  isConfigFile,
  moduleIds,
  moduleState,
  NARROW_WIDTH,
  peersSummary,
  peerText,
  POLL_MS,
  reloadCommand,
  stripValue,
  type ModuleState,
} from './corvaneView';
import { messageOf } from '../common/errorStrip';
import { Icon } from '../common/icons';
import { usePersisted } from '../common/usePersisted';
import './corvane.css';

export function CorvaneTab({ server }: { server: ServerView }) {
  // Remembered choices and everything asked belong to one server.
  return <CorvaneView key={server.id} server={server} />;
}

/** The framework's config files under a folder, depth first in listing order; none when unreadable. */
async function configFiles(id: string, folder: string, depth = 0): Promise<string[]> {
  let entries;
  try {
    entries = await tryloft.listFiles(id, folder);
  } catch {
    // The catch belongs to one folder, so an unreadable subfolder adds nothing while its siblings
    // are still listed.
    return [];
  }
  // Subfolders are awaited one at a time inside the loop, which is what keeps the result in
  // listing order.
  const found: string[] = [];
  for (const entry of entries) {
    if (entry.directory) {
      // The starting folder is depth 0, so a limit of 2 would list it, its subfolders and theirs,
      // and go no deeper.
      if (depth < CONFIG_DEPTH) found.push(...(await configFiles(id, entry.path, depth + 1)));
    } else if (isConfigFile(entry.name)) found.push(entry.path);
  }
  return found;
}

/**
 * Follows the width of the element itself, not of the window, so the layout also reacts when
 * something beside the tab changes size. A width equal to the limit does not count as narrow.
 */
function useNarrow(ref: React.RefObject<HTMLElement | null>): boolean {
  const [narrow, setNarrow] = useState(false);
  useLayoutEffect(() => {
    // React fills refs before layout effects run, so the element is there on mount. The ref object
    // stays the same, so one observer lasts until unmount.
    const element = ref.current;
    if (!element) return;
    const observer = new ResizeObserver(([entry]) => setNarrow(entry.contentRect.width < NARROW_WIDTH));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return narrow;
}

/**
 * Class names for the dot in the module list; a waiting module keeps the plain dot. The Record
 * type makes the compiler ask for an entry when a state is added.
 */
const DOT: Record<ModuleState, string> = { enabled: 'ok', failed: 'bad', waiting: '' };

/**
 * The chosen process decides which report and files are fetched, and the chosen item decides which
 * part of them is shown. One effect fetches for the process, a second one picks the open file, and
 * act runs the module buttons and asks for a new report afterwards.
 */
function CorvaneView({ server }: { server: ServerView }) {
  const id = server.id;
  const names = server.processes.map((p) => p.name);
  const [rememberedProcess, rememberProcess] = usePersisted<string | null>(
    `${id}:corvane-process`,
    defaultProcess(names),
  );
  // A remembered process may have left the server. The default then stands in without overwriting
  // the stored name, so the earlier choice applies again if that process returns.
  const processName =
    rememberedProcess && names.includes(rememberedProcess) ? rememberedProcess : defaultProcess(names);
  // With no process chosen nothing is found, so this is false; running being true implies a
  // process name.
  const running = server.processes.find((p) => p.name === processName)?.state === 'running';
  const [item, chooseItem] = usePersisted(`${id}:corvane-module`, FRAMEWORK_ENTRY);
  // Null until the chosen process has answered, and again after each switch.
  const [report, setReport] = useState<FrameworkReport | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const [files, setFiles] = useState<string[]>([]);
  // May name a file of the previous item for one draw, until the effect below resets it, so the
  // form is drawn only when the path is among the current item's files.
  const [file, setFile] = useState<string | null>(null);
  // Shared by the module actions and the config form, which reports its saves here.
  const [note, setNote] = useState('');
  const root = useRef<HTMLDivElement>(null);
  const narrow = useNarrow(root);
  // Answers for an earlier process or running state are dropped.
  const generation = useRef(0);

  // The caller passes the generation it belongs to, and every step checks it, the final one too: a
  // dropped request must not clear the loading mark of a newer one. The report on screen stays
  // until the new answer replaces it.
  const ask = (name: string, asked: number) => {
    setLoading(true);
    setError('');
    tryloft
      .corvaneInfo(id, name)
      .then((answer) => {
        if (asked === generation.current) setReport(answer);
      })
      .catch((e: unknown) => {
        if (asked === generation.current) setError(messageOf(e));
      })
      .finally(() => {
        if (asked === generation.current) setLoading(false);
      });
  };

  useEffect(() => {
    // Raised here as well as in the cleanup, because the early returns below leave no cleanup.
    // Without this, a file scan started for a stopped process could still fill the list of the
    // next one.
    const asked = ++generation.current;
    setReport(null);
    setError('');
    // A request dropped midway skips its own reset, so the mark it left is cleared here before a
    // new one may set it.
    setLoading(false);
    setNote('');
    setFiles([]);
    if (!processName) return;
    if (running) ask(processName, asked);
    // Runs for a stopped process too, so its configs can be edited. Listing failures are handled
    // inside configFiles and give a shorter list, not an error.
    void configFiles(id, configFolder(processName, names.length)).then((found) => {
      if (asked === generation.current) setFiles(found);
    });
    // Only a running process is polled.
    if (!running) return;
    // A failed poll goes to the console log only and leaves the last report on screen; the next
    // tick tries again.
    const timer = setInterval(() => {
      tryloft
        .corvaneModules(id, processName)
        .then(({ modules, peers }) => {
          // The poll brings modules and peers but no health facts, so it is merged into the held
          // report and the facts stay as last asked. With no report held the answer is dropped,
          // since the views need the doctor part as well.
          if (asked === generation.current) setReport((held) => (held ? { ...held, modules, peers } : held));
        })
        .catch((e: unknown) => console.warn(`Corvane modules of ${processName}: ${messageOf(e)}`));
    }, POLL_MS);
    // Clearing the timer stops further polls, and the counter discards those already under way.
    return () => {
      clearInterval(timer);
      // A counter, not an element: moving it on drops the answers asked for this process.
      // eslint-disable-next-line react-hooks/exhaustive-deps
      generation.current++;
    };
    // The process list only matters through the chosen name and its count.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id, processName, running, names.length]);

  const ids = moduleIds(server, report);
  const itemFiles = filesOf(files, item, ids);
  const firstFile = itemFiles[0] ?? null;
  // Switching process empties the file list and fills it again later, so the length changes, say 2
  // to 0 to 2, and the effect runs even when both processes have the same number of files.
  useEffect(() => {
    setFile(firstFile);
    setNote('');
    // A new choice of item, or files found or gone, starts at the item's first file.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [item, itemFiles.length]);

  // The done text shows only if the action succeeded; a failure goes to the error box instead. The
  // report is then asked for again without waiting for it, as the action may have changed module
  // states.
  const act = async (run: () => Promise<void>, done?: string) => {
    setNote('');
    try {
      await run();
      if (done) setNote(done);
      if (processName && running) ask(processName, generation.current);
    } catch (e) {
      setError(messageOf(e));
    }
  };

  // The strip shows the first three of these; FrameworkDetail lists them all.
  const facts = report ? healthFacts(report.doctor) : [];
  // Peers are shown only for this server software, both in the strip and in the detail.
  const network = server.software === 'velocity';

  return (
    <div ref={root} className={`corvane-tab${narrow ? ' narrow' : ''}`}>
      <div className="corvane-strip">
        {names.length > 1 && (
          <select
            title="Which process to look at"
            value={processName ?? ''}
            onChange={(e) => rememberProcess(e.target.value)}
          >
            {names.map((n) => (
              <option key={n} value={n}>
                {n}
              </option>
            ))}
          </select>
        )}
        {processName && !running && (
          <span className="faint">{processName} is not running. Configs can still be edited.</span>
        )}
        {running && !report && !error && <span className="faint">Asking Corvane...</span>}
        {facts.slice(0, 3).map((fact, i) => (
          <span key={i} className={`corvane-fact${fact.bad ? ' bad' : ''}`} title={fact.value}>
            {fact.label && <span className="faint">{fact.label}</span>} {stripValue(fact.value)}
          </span>
        ))}
        {network && report && (
          <span className="corvane-fact" title={peersSummary(report).title}>
            {peersSummary(report).text}
          </span>
        )}
        <button
          type="button"
          className="corvane-refresh"
          disabled={!running || loading}
          onClick={() => processName && ask(processName, generation.current)}
        >
          <Icon name="refresh" size={14} />
          {loading ? 'Asking...' : 'Refresh'}
        </button>
      </div>
      {error && (
        <div className="error-box" onClick={() => setError('')}>
          {error}
        </div>
      )}
      <div className="corvane-body">
        <nav className="corvane-list">
          <button
            type="button"
            className={`corvane-entry${item === FRAMEWORK_ENTRY ? ' chosen' : ''}`}
            onClick={() => chooseItem(FRAMEWORK_ENTRY)}
          >
            <span className="dot ok" />
            <b>Corvane</b>
            <span className="faint">settings and health</span>
          </button>
          <div className="section-label corvane-modules-label">Modules</div>
          {!ids.length && <div className="faint nothing">None on this server.</div>}
          {ids.map((m) => (
            <button
              key={m}
              type="button"
              className={`corvane-entry${item === m ? ' chosen' : ''}`}
              onClick={() => chooseItem(m)}
            >
              <span className={`dot ${DOT[moduleState(m, report, server.moduleStatus)]}`} />
              <span className="mono corvane-entry-id">{m}</span>
              <span className="faint corvane-version">{report?.modules.find((r) => r.id === m)?.version}</span>
            </button>
          ))}
        </nav>
        <section className="corvane-detail">
          {item === FRAMEWORK_ENTRY ? (
            <FrameworkDetail report={report} running={running} processName={processName} network={network} />
          ) : (
            <ModuleHead
              id={item}
              server={server}
              report={report}
              running={running}
              processName={processName}
              act={act}
            />
          )}
          {note && (
            <div className="corvane-note" onClick={() => setNote('')}>
              {note}
            </div>
          )}
          {item !== FRAMEWORK_ENTRY && <ModuleDepends id={item} report={report} />}
          <h3>Config</h3>
          {!itemFiles.length && (
            <div className="faint">
              {item === FRAMEWORK_ENTRY
                ? 'No Corvane config files yet.'
                : 'No config files. Corvane writes them when the module first enables.'}
            </div>
          )}
          {itemFiles.length > 1 && (
            <div className="corvane-files">
              {itemFiles.map((f) => (
                <button
                  key={f}
                  type="button"
                  className={f === file ? 'primary' : ''}
                  title={f}
                  onClick={() => setFile(f)}
                >
                  {f.slice(f.lastIndexOf('/') + 1)}
                </button>
              ))}
            </div>
          )}
          {file && itemFiles.includes(file) && <ConfigForm key={file} id={id} path={file} onNote={setNote} />}
        </section>
      </div>
    </div>
  );
}

/**
 * Without a report there are two cases: a running process has yet to answer, while a stopped one
 * has to be started first. A fact with no label is listed as a note, and a peer in any state but
 * ALIVE is marked bad.
 */
function FrameworkDetail({
  report,
  running,
  processName,
  network,
}: {
  report: FrameworkReport | null;
  running: boolean;
  processName: string | null;
  network: boolean;
}) {
  return (
    <>
      <h2>Corvane</h2>
      {report ? (
        <dl className="corvane-facts">
          {healthFacts(report.doctor).map((fact, i) => (
            <div key={i} className={fact.bad ? 'bad' : ''}>
              <dt className="faint">{fact.label || 'Note'}</dt>
              <dd>{fact.value}</dd>
            </div>
          ))}
        </dl>
      ) : running ? (
        <div className="faint">Waiting for Corvane to answer.</div>
      ) : (
        <div className="faint">Start {processName ?? 'the server'} to see the framework&apos;s health.</div>
      )}
      {network && report && report.peers.length > 0 && (
        <>
          <h3>Peers</h3>
          <ul className="corvane-peers">
            {report.peers.map((peer) => (
              <li key={peer.nodeId} className={peer.state === 'ALIVE' ? '' : 'bad'}>
                <span className="mono">{peer.nodeId}</span> <span className="faint">{peerText(peer)}</span>
              </li>
            ))}
          </ul>
        </>
      )}
    </>
  );
}

/**
 * Words for the same three states that DOT colours.
 */
const BADGE: Record<ModuleState, { text: string; tone: string }> = {
  enabled: { text: 'enabled', tone: 'good' },
  failed: { text: 'failed: see the console', tone: 'bad' },
  waiting: { text: 'not loaded', tone: '' },
};

/**
 * Redeploy is offered only for modules listed on the server and passes no done text, so its
 * success shows no note. Reload sends a console command, so it needs a running process, and its
 * note says only that the request was sent.
 */
function ModuleHead({
  id,
  server,
  report,
  running,
  processName,
  act,
}: {
  /**
   * The module's id; the server's own is read from server.id.
   */
  id: string;
  server: ServerView;
  report: FrameworkReport | null;
  running: boolean;
  processName: string | null;
  act(run: () => Promise<void>, done?: string): Promise<void>;
}) {
  // Worked out by the same call as the dot in the list, so badge and dot agree.
  const badge = BADGE[moduleState(id, report, server.moduleStatus)];
  const version = report?.modules.find((m) => m.id === id)?.version;
  // Empty when there is no process, in which case the button is disabled and its handler stops
  // before sending anything.
  const command = processName ? reloadCommand(processName, id) : '';
  return (
    <div className="corvane-head">
      <h2 className="mono">{id}</h2>
      <span className={`badge ${badge.tone}`}>{badge.text}</span>
      {version && <span className="faint">v{version}</span>}
      <span className="corvane-head-actions">
        {server.modules.includes(id) && (
          <button
            type="button"
            title="Rebuild with Gradle and swap it in"
            onClick={() => void act(() => tryloft.redeployModule(server.id, id))}
          >
            Redeploy
          </button>
        )}
        <button
          type="button"
          title={command}
          disabled={!running}
          onClick={() =>
            processName &&
            void act(
              () => tryloft.command(server.id, processName, command),
              `Asked Corvane to reload ${id}; the console has its answer.`,
            )
          }
        >
          Reload
        </button>
      </span>
    </div>
  );
}

function ModuleDepends({ id, report }: { id: string; report: FrameworkReport | null }) {
  // No report yet and a module absent from the report both end as an empty list, which draws
  // nothing.
  const depends = report?.modules.find((m) => m.id === id)?.depends ?? [];
  if (!depends.length) return null;
  return <div className="faint">Depends on {depends.join(', ')}</div>;
}
