// The deploy dialog: one server or a Velocity network, with the plugin jars picked from this PC
// and, on a single server, the Corvane framework with module jars; the same setup over a matrix of
// versions; or a saved snapshot deployed again.
import { useEffect, useState } from 'react';
import type { VersionLists } from '../../shared/downloads';
import type { JarLook } from '../../shared/files';
import { deployJavaWarning, type JavaVersion } from '../../shared/java';
import { MATRIX_MAX } from '../../shared/matrix';
import type { SnapshotInfo } from '../../shared/snapshots';
import {
  GAME_SOFTWARE,
  type GameSoftware,
  type Settings,
  type Software,
  type Storage,
  type WorldKind,
} from '../../shared/types';
import { tryloft } from '../common/bridge';
import { confirm } from '../common/confirm';
import {
  addJars,
  BACKEND_CHOICES,
  BACKEND_COUNTS,
  buildMatrixRequest,
  buildRequest,
  cellPicked,
  chooseVersion,
  MATRIX_VERSIONS,
  matrixButton,
  type MatrixCell,
  snapshotLine,
  toggleCell,
  fileName,
  frameworkAllowed,
  jarCount,
  moveToModules,
  pluginJarNotes,
  type PluginJarNote,
  SOFTWARE_CHOICES,
  STORAGE_CHOICES,
  versionList,
  WORLD_CHOICES,
} from './deployForm';
import { useEscape } from '../common/keys';
import type { DeployStart } from '../common/openDeploy';
import { usePersisted } from '../common/usePersisted';
import '../common/controls.css';
import './deploy.css';

/**
 * What the dialog reports when it is done. A restored snapshot comes back as 'server', just as a
 * fresh deploy does, because both give the id of one server; 'matrix' carries the id of the whole
 * matrix instead.
 */
export type DeployOutcome = { kind: 'cancelled' } | { kind: 'server'; id: string } | { kind: 'matrix'; id: string };

/**
 * Decides which part of the form is drawn and which button stands at the bottom. The choices live
 * in the dialog and not in the parts, so going from one mode to another and back keeps what was
 * picked.
 */
type Mode = 'server' | 'matrix' | 'snapshots';

/**
 * The order here is the order of the buttons in the head. The snapshots button gets its count
 * appended when drawn, so two saved ones read "Snapshots (2)", and none or a list still loading
 * adds nothing.
 */
const MODES: { id: Mode; label: string; title?: string }[] = [
  { id: 'server', label: 'Server' },
  { id: 'matrix', label: 'Version matrix', title: 'The same modules on several versions at once' },
  { id: 'snapshots', label: 'Snapshots' },
];

/**
 * Needs a word of at least one letter, since it reads the first character directly. The matrix
 * rows use it on the software ids, so 'paper' becomes 'Paper'.
 */
const capitalised = (word: string) => `${word[0].toUpperCase()}${word.slice(1)}`;

/** A failure's message as it arrives (this dialog keeps the transport's wrapper). */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The dialog has no open or closed state of its own: it is there while its owner renders it, and
 * the owner has to take it away when `onClose` is called.
 */
export interface DeployDialogProps {
  /**
   * Only `javaPath` is read here, for the warning about a Java that is too old.
   */
  settings: Settings;
  /** Choices to open with instead of the defaults. */
  start?: DeployStart | null;
  /**
   * Called with 'cancelled' by Escape, the Cancel button or a press on the backdrop, and with an
   * id only after a request has succeeded. A failed request does not call it, so the form stays
   * open with its choices.
   */
  onClose(outcome: DeployOutcome): void;
}

/**
 * Holds the choices of all three modes and works the rest out while rendering: the version list,
 * the version in force, whether the framework may be used and the Java warning. Deploying and
 * restoring go through `send`, which closes the dialog with the answer. Deleting a snapshot does
 * not, as the dialog stays open after it.
 */
export function DeployDialog({ settings, start, onClose }: DeployDialogProps) {
  const [mode, setMode] = useState<Mode>('server');
  // The servers picked for the matrix. Its button stays disabled while this is empty, and the hint
  // multiplies the memory setting by its length.
  const [cells, setCells] = useState<MatrixCell[]>([]);
  // Null means not read yet and is drawn as "Loading..."; an empty array means there are none and
  // is drawn as the explanation of how to save one. Keep the two apart.
  const [snapshots, setSnapshots] = useState<SnapshotInfo[] | null>(null);
  // `start` is used as an initial value only, here and in the fields below, so a different `start`
  // given to a dialog already on screen changes nothing.
  const [software, setSoftware] = useState<Software>(start?.software ?? 'paper');
  const [backendSoftware, setBackendSoftware] = useState<GameSoftware>('paper');
  const [backends, setBackends] = useState(2);
  // The version last held, which may be empty or missing from the list after the software changes.
  // Use `chosenVersion` below for anything shown or sent.
  const [version, setVersion] = useState(start?.version ?? '');
  // Paths of the picked jars. This, the Corvane tick and the module jars go through `usePersisted`
  // under a key each; the other choices are plain state and begin from `start` or the defaults
  // whenever the dialog is mounted.
  const [plugins, setPlugins] = usePersisted<string[]>('deploy:plugins', []);
  // What the person wants, not what is sent: `framework` below combines it with what the software
  // allows.
  const [corvane, setCorvane] = usePersisted<boolean>('deploy:corvane', false);
  const [moduleJars, setModuleJars] = usePersisted<string[]>('deploy:module-jars', []);
  const [storage, setStorage] = useState<Storage>(start?.storage ?? 'default');
  const [world, setWorld] = useState<WorldKind>(start?.world ?? 'normal');
  // The `??` matters: a `start` that says false keeps false, and only an absent value falls back
  // to true.
  const [onlineMode, setOnlineMode] = useState(start?.onlineMode ?? true);
  // Null until the lists arrive, and meanwhile the version select is disabled. After a failure it
  // holds empty lists, which no longer count as loading.
  const [versions, setVersions] = useState<VersionLists | null>(null);
  const [error, setError] = useState<string | null>(null);
  // True from the start of a request until it fails. It disables the deploy, Restore and Delete
  // buttons so that a second request cannot be started over the first.
  const [busy, setBusy] = useState(false);
  // Escape cancels, as Cancel does; a question or file picker over the dialog takes its own Escape.
  useEscape(true, () => onClose({ kind: 'cancelled' }));
  // Stays null until the configured Java has answered, and no warning is worked out while it is
  // null.
  const [java, setJava] = useState<JavaVersion | null>(null);
  const looks = useJarLooks(plugins);

  // Both lists are asked for once, when the dialog opens, and independently, so one failing does
  // not hold back the other. `alive` turns false on unmount, and an answer that comes later is
  // dropped.
  useEffect(() => {
    let alive = true;
    tryloft.versions().then(
      (lists) => alive && setVersions(lists),
      (e) => {
        // Checked once for the two updates below, as both belong to the same failure.
        if (!alive) return;
        // Nothing to choose from: the lists stay empty and Deploy stays disabled.
        setVersions({ paper: [], folia: [], purpur: [], velocity: [] });
        setError(`Could not load versions: ${messageOf(e)}`);
      },
    );
    tryloft.snapshots().then(
      (list) => alive && setSnapshots(list),
      (e) => alive && setError(`Could not read snapshots: ${messageOf(e)}`),
    );
    return () => {
      alive = false;
    };
  }, []);

  // The Java in Settings, asked its version once, so that a deploy it cannot run is warned of.
  useEffect(() => {
    // One flag per run of the effect. When `javaPath` changes, the cleanup turns off the old run's
    // flag, so a slow answer about the former Java cannot replace the answer about the new one.
    let alive = true;
    // With no path set there is no program to ask.
    if (settings.javaPath)
      tryloft.javaVersion(settings.javaPath).then(
        (v) => alive && setJava(v),
        // A java that cannot be asked fails the deploy with its own sentence.
        () => undefined,
      );
    return () => {
      alive = false;
    };
  }, [settings.javaPath]);

  // Velocity is the one choice that shows the backend software and the number of backends.
  const network = software === 'velocity';
  const list = versionList(versions, software, backendSoftware);
  // Worked out during the render, so the select, the warning and the request already agree on a
  // version before the effect below has brought the state in line.
  const chosenVersion = chooseVersion(list, version);
  // Keep the held choice in step with the list in force.
  useEffect(() => {
    // The comparison is what ends the cycle: setting the state renders again, and once both are
    // equal nothing more is set. It relies on `chooseVersion` giving back a version it has itself
    // chosen while the list is the same.
    if (chosenVersion !== version) setVersion(chosenVersion);
  }, [chosenVersion, version]);

  // The matrix ignores the software picked in the server mode, as its rows come from
  // `GAME_SOFTWARE`. With Velocity picked there, changing to the matrix therefore makes the
  // Corvane tick available again.
  const allowed = mode === 'matrix' || frameworkAllowed(software);
  // The tick as it is shown and sent. Ticked on Paper and then changed to a software that does not
  // allow it, this turns false while `corvane` stays true, so going back to Paper shows it ticked
  // again.
  const framework = corvane && allowed;
  // Only the server mode has a single version to compare with the Java. The warning informs and
  // does not disable Deploy.
  const javaWarning =
    mode === 'server' && java && chosenVersion
      ? deployJavaWarning(java, { software, version: chosenVersion, backendSoftware, corvane: framework })
      : null;

  /** Sends one request; its answer closes the dialog, a failure shows and lets the person try again. */
  const send = async (request: () => Promise<DeployOutcome>) => {
    // Set before the request is made, so the buttons are disabled while it runs.
    setBusy(true);
    // Clears the last failure, or an old message would stand beside a new attempt.
    setError(null);
    try {
      // The dialog closes only after the answer has arrived. `busy` is left on in that case, which
      // keeps the buttons disabled until the owner removes the dialog.
      onClose(await request());
    } catch (e) {
      // Also reached when building the request throws, because the callers build it inside the
      // async function they pass in.
      setError(messageOf(e));
      setBusy(false);
    }
  };
  // The choices that the single server and the matrix have in common. `corvane` is given the
  // effective value and not the raw tick, so a tick that does not apply to the chosen software is
  // not sent.
  const shared = { plugins, corvane: framework, moduleJars, storage, world, onlineMode };
  const deploy = () =>
    send(async () => {
      // Passes the version in force and not the held state. The backend choices go along for a
      // single server too, and `buildRequest` gets the software to tell the cases apart.
      const request = buildRequest({ ...shared, software, backendSoftware, backends, version: chosenVersion });
      return { kind: 'server', id: await tryloft.deploy(request) };
    });
  // The cells travel as a second argument beside the shared setup. The software and version picked
  // in the server mode play no part here.
  const deployMatrix = () =>
    send(async () => ({ kind: 'matrix', id: await tryloft.deployMatrix(buildMatrixRequest(shared), cells) }));
  // Sends the snapshot's id alone: nothing picked in the other modes affects a restore.
  const restore = (snapshot: SnapshotInfo) =>
    send(async () => ({ kind: 'server', id: await tryloft.restoreSnapshot(snapshot.id) }));
  // Does not use `send`, since success there closes the dialog, while here the person goes on
  // looking at the list.
  const remove = async (snapshot: SnapshotInfo) => {
    // Anything but a yes ends it here, before a request is made.
    if (!(await confirm(`Delete the snapshot "${snapshot.name}"?`, { action: 'Delete' }))) return;
    try {
      await tryloft.deleteSnapshot(snapshot.id);
      // The row goes only after the deletion has succeeded. The list is taken from the current
      // state, as it may have changed during the question and the request, and a null list stays
      // null. Deleting one of three leaves two, and the button in the head then reads "Snapshots
      // (2)".
      setSnapshots((list) => list && list.filter((s) => s.id !== snapshot.id));
    } catch (e) {
      // The list is untouched in this case, so the row remains and the deletion can be tried
      // again.
      setError(messageOf(e));
    }
  };

  return (
    <div
      className="backdrop"
      onMouseDown={(e) => {
        // Presses inside the dialog bubble up to the backdrop as well, and this lets only those on
        // the backdrop itself cancel. Listening to the press and not the click also means that a
        // text selection begun inside and released outside does not close the dialog.
        if (e.target === e.currentTarget) onClose({ kind: 'cancelled' });
      }}
    >
      <div className="dialog deploy" role="dialog" aria-modal="true" aria-label="Deploy">
        <div className="deploy-head">
          <h2>Deploy</h2>
          {MODES.map((m) => (
            <button
              type="button"
              key={m.id}
              className={`small ${mode === m.id ? 'solid' : ''}`}
              aria-pressed={mode === m.id}
              title={m.title}
              onClick={() => setMode(m.id)}
            >
              {m.label}
              {m.id === 'snapshots' && snapshots?.length ? ` (${snapshots.length})` : ''}
            </button>
          ))}
        </div>
        <p className="deploy-intro faint">
          One server or a Velocity network, with your own plugins and, if you use it, Corvane. Gets ViaVersion,
          ViaBackwards, PlaceholderAPI and FastAsyncWorldEdit. Deleted after 30 minutes unless extended.
        </p>

        {mode === 'server' ? (
          <>
            <div className="field">
              <span>Software</span>
              <div className="segments" role="radiogroup" aria-label="Software">
                {SOFTWARE_CHOICES.map((s) => (
                  <button
                    type="button"
                    key={s.id}
                    role="radio"
                    aria-checked={software === s.id}
                    className={`segment ${software === s.id ? 'active' : ''}`}
                    onClick={() => setSoftware(s.id)}
                  >
                    <span className="segment-name">{s.name}</span>
                    <span className="segment-note">{s.note}</span>
                  </button>
                ))}
              </div>
            </div>

            <div className="field-row">
              {network ? (
                <label className="field">
                  <span>Backends</span>
                  <select value={backendSoftware} onChange={(e) => setBackendSoftware(e.target.value as GameSoftware)}>
                    {BACKEND_CHOICES.map((b) => (
                      <option key={b.id} value={b.id}>
                        {b.name}
                      </option>
                    ))}
                  </select>
                </label>
              ) : null}
              <label className="field">
                <span>Minecraft version</span>
                <select
                  value={versions ? chosenVersion : ''}
                  disabled={!versions}
                  onChange={(e) => setVersion(e.target.value)}
                >
                  {versions ? (
                    list.map((v) => (
                      <option key={v} value={v}>
                        {v}
                      </option>
                    ))
                  ) : (
                    <option value="">Loading...</option>
                  )}
                </select>
              </label>
              {network ? (
                <label className="field">
                  <span>How many</span>
                  <select value={backends} onChange={(e) => setBackends(Number(e.target.value))}>
                    {BACKEND_COUNTS.map((n) => (
                      <option key={n} value={n}>
                        {n}
                      </option>
                    ))}
                  </select>
                </label>
              ) : null}
            </div>
          </>
        ) : null}

        {mode === 'matrix' ? (
          <>
            <div className="field matrix-cells">
              <span>
                Servers{' '}
                <span className="faint">
                  ({cells.length} of at most {MATRIX_MAX}, one single server each)
                </span>
              </span>
              {GAME_SOFTWARE.map((sw) => (
                <div className="matrix-row" key={sw}>
                  <span className="matrix-software">{capitalised(sw)}</span>
                  {versions ? (
                    versions[sw].slice(0, MATRIX_VERSIONS).map((v) => {
                      // Made anew on each render, so it is never the same object as one held in
                      // `cells`; a match has to come from the software and the version together.
                      const cell = { software: sw, version: v };
                      // Drives both the look and `aria-pressed`. The click does not use it: it
                      // toggles against the latest cells, so quick clicks in a row build on one
                      // another.
                      const picked = cellPicked(cells, cell);
                      return (
                        <button
                          type="button"
                          key={v}
                          className={`small cell ${picked ? 'picked' : ''}`}
                          aria-pressed={picked}
                          aria-label={`${sw} ${v}`}
                          onClick={() => setCells((now) => toggleCell(now, cell))}
                        >
                          {v}
                        </button>
                      );
                    })
                  ) : (
                    <span className="faint">Loading...</span>
                  )}
                </div>
              ))}
            </div>
            <p className="hint faint">
              Each gets the customer edition and the modules below that declare its platform. Memory: {cells.length} x
              your per-server setting.
            </p>
          </>
        ) : null}

        {mode === 'snapshots' ? (
          <div className="snapshot-list">
            {snapshots === null ? (
              <div className="faint">Loading...</div>
            ) : snapshots.length === 0 ? (
              <div className="faint">
                No snapshots yet. Save one from a server&apos;s menu: it keeps worlds, configs and Corvane data, and
                restoring deploys the same server again with them.
              </div>
            ) : (
              snapshots.map((snapshot) => (
                <div className="snapshot-row" key={snapshot.id} data-id={snapshot.id}>
                  <div className="grow">
                    <strong>{snapshot.name}</strong>
                    <div className="faint">{snapshotLine(snapshot)}</div>
                  </div>
                  <button
                    type="button"
                    className="primary small"
                    disabled={busy}
                    onClick={() => void restore(snapshot)}
                  >
                    Restore
                  </button>
                  <button type="button" className="small" disabled={busy} onClick={() => void remove(snapshot)}>
                    Delete
                  </button>
                </div>
              ))
            )}
          </div>
        ) : null}

        {mode !== 'snapshots' ? (
          <div className="shared-list">
            <JarList
              label="Plugins"
              hint={
                network
                  ? "Copied into every backend. Rebuilt one? Reload plugins from the server's menu."
                  : "Rebuilt one? Reload plugins from the server's menu."
              }
              jars={plugins}
              onChange={setPlugins}
            />
            <PluginNotes
              notes={pluginJarNotes(
                plugins.flatMap((path) => looks.get(path) ?? []),
                software,
                mode === 'matrix' ? 'matrix' : 'server',
              )}
              onMove={
                allowed
                  ? (path) => {
                      // One call works out both lists, so the jar leaves the one and enters the
                      // other from the same starting point. The button for this is offered only
                      // where the framework is allowed.
                      const moved = moveToModules(plugins, moduleJars, path);
                      setPlugins(moved.plugins);
                      setModuleJars(moved.moduleJars);
                      // The "Your modules" list is drawn only with the framework on. Without this
                      // tick the moved jar would disappear from the plugins and show up nowhere.
                      setCorvane(true);
                    }
                  : null
              }
            />
            <div
              className="shared-row"
              title={
                allowed
                  ? 'The newest customer edition, downloaded for you.'
                  : 'Its customer edition runs on one server, not a network.'
              }
            >
              <label className="check">
                <input
                  type="checkbox"
                  checked={framework}
                  disabled={!allowed}
                  onChange={(e) => setCorvane(e.target.checked)}
                />
                <span className="row-label">Corvane</span>
                <span className="faint">{allowed ? 'Customer edition' : 'Single servers only'}</span>
              </label>
            </div>
            {framework ? (
              <JarList
                label="Your modules"
                hint="Module jars you bought, from your downloads."
                jars={moduleJars}
                onChange={setModuleJars}
              />
            ) : null}
            {framework ? (
              <div className="shared-row">
                <div className="field-row">
                  <label className="field">
                    <span>Storage</span>
                    <select value={storage} onChange={(e) => setStorage(e.target.value as Storage)}>
                      {STORAGE_CHOICES.map((s) => (
                        <option key={s.id} value={s.id}>
                          {s.name}
                        </option>
                      ))}
                    </select>
                  </label>
                  <label className="field">
                    <span>World</span>
                    <select value={world} onChange={(e) => setWorld(e.target.value as WorldKind)}>
                      {WORLD_CHOICES.map((w) => (
                        <option key={w.id} value={w.id}>
                          {w.name}
                        </option>
                      ))}
                    </select>
                  </label>
                </div>
                {storage === 'mongo' ? (
                  <span className="hint faint">
                    The first Mongo deploy downloads MongoDB 7.0 (about 600 MB) once. Every process of the server shares
                    the one database, as on a real network.
                  </span>
                ) : null}
              </div>
            ) : null}
            <div className="shared-row">
              <label className="check">
                <input type="checkbox" checked={onlineMode} onChange={(e) => setOnlineMode(e.target.checked)} />
                <span className="row-label">Online mode</span>
                <span className="faint">
                  Real accounts only. Turn it off to use bots on a single server; a network gets a local offline
                  entrance for them.
                </span>
              </label>
            </div>
          </div>
        ) : null}

        {javaWarning ? (
          <div className="notice-box selectable java-warning" role="status">
            {javaWarning} Pick a newer one in Settings, or the server will not start.
          </div>
        ) : null}
        {error ? (
          <div className="error-box selectable" role="alert">
            {error}
          </div>
        ) : null}

        <div className="dialog-buttons">
          {mode === 'snapshots' ? <span className="faint grow">Restoring uses the jars already built.</span> : null}
          <button type="button" onClick={() => onClose({ kind: 'cancelled' })}>
            Cancel
          </button>
          {mode === 'server' ? (
            <button type="button" className="primary" disabled={busy || !chosenVersion} onClick={() => void deploy()}>
              {busy ? 'Deploying...' : 'Deploy'}
            </button>
          ) : null}
          {mode === 'matrix' ? (
            <button
              type="button"
              className="primary"
              disabled={busy || cells.length === 0}
              onClick={() => void deployMatrix()}
            >
              {busy ? 'Deploying...' : matrixButton(cells.length)}
            </button>
          ) : null}
        </div>
      </div>
    </div>
  );
}

/** What each picked jar holds, looked into once per path; a jar that cannot be asked about has no entry. */
function useJarLooks(paths: string[]): Map<string, JarLook> {
  // Keyed by path. Entries stay when a jar is removed from the list, so adding it again in the
  // same dialog needs no new request; the caller looks up only the paths picked now.
  const [looks, setLooks] = useState<Map<string, JarLook>>(new Map());
  // The paths as text, so that the effect compares contents: a new array with the same paths in
  // the same order gives the same key and does not run it again.
  const key = JSON.stringify(paths);
  useEffect(() => {
    // Asks only about paths without an answer yet. If b.jar is added while a.jar is still being
    // looked into, the first answer is dropped by the cleanup, but a.jar has no entry yet and so
    // is asked about again together with b.jar.
    const unknown = (JSON.parse(key) as string[]).filter((path) => !looks.has(path));
    // Reached when a jar is removed, for example: the key changes, yet nothing new has to be
    // looked into.
    if (unknown.length === 0) return;
    let alive = true;
    tryloft.lookIntoJars(unknown).then(
      (found) => {
        if (!alive) return;
        // Builds a new Map, since React would take the same one for no change. The new entries
        // come last, so they win over a held entry with the same path. A held a.jar and a found
        // b.jar give a map of both.
        setLooks((held) => new Map([...held, ...found.map((look) => [look.path, look] as const)]));
      },
      // Nothing to say then: the deploy itself reports a jar it cannot copy.
      (error: unknown) => console.warn('Looking into the picked jars failed:', error),
    );
    // Runs before the effect's next run and on unmount, so only the request for the latest list of
    // paths may store its answer.
    return () => {
      alive = false;
    };
  }, [key]); // eslint-disable-line react-hooks/exhaustive-deps
  return looks;
}

/** The notes on picked plugin jars that will not load as plugins, with a move for a module jar. */
function PluginNotes({ notes, onMove }: { notes: PluginJarNote[]; onMove: ((path: string) => void) | null }) {
  // Without notes there is no empty status box left in the dialog.
  if (notes.length === 0) return null;
  return (
    <div className="jar-notes" role="status">
      {notes.map((note) => (
        <div key={note.path} className="jar-note warn-line">
          <span>{note.text}</span>
          {note.module && onMove ? (
            <button type="button" className="small" onClick={() => onMove(note.path)}>
              Move to Your modules
            </button>
          ) : null}
        </div>
      ))}
    </div>
  );
}

/**
 * A list of jars with Add and Remove, used for both plugins and modules. It keeps nothing itself:
 * each change is handed up as a complete new list, and the rows follow when the owner passes that
 * list back.
 */
function JarList({
  label,
  hint,
  jars,
  onChange,
}: {
  /**
   * Also worded into the picker's title and the Add button's spoken name, in lower case: "Your
   * modules" gives "Pick your modules".
   */
  label: string;
  hint: string;
  /**
   * Full paths, each serving as its chip's key and as what Remove compares, so a path should occur
   * only once. The chip shows the file name and keeps the path as its tooltip, which tells two
   * jars of the same name apart.
   */
  jars: string[];
  onChange(next: string[]): void;
}) {
  return (
    <div className="shared-row" title={hint}>
      <div className="row-line">
        <span className="row-label">{label}</span>
        <span className="faint">{jarCount(jars.length)}</span>
        <span className="grow" />
        <button
          type="button"
          className="small"
          aria-label={`Add ${label.toLowerCase()}`}
          onClick={() =>
            void tryloft.pickJars(`Pick ${label.toLowerCase()}`).then((picked) => {
              // An empty answer means nothing was picked, and the list is then left as it is
              // without calling the owner.
              if (picked.length) onChange(addJars(jars, picked));
            })
          }
        >
          Add
        </button>
      </div>
      {jars.length ? (
        <div className="chips">
          {jars.map((path) => (
            <span key={path} className="chip" title={path}>
              {fileName(path)}
              <button
                type="button"
                aria-label={`Remove ${fileName(path)}`}
                onClick={() => onChange(jars.filter((p) => p !== path))}
              >
                ×
              </button>
            </span>
          ))}
        </div>
      ) : null}
    </div>
  );
}
