// The deploy dialog: one server or a Velocity network, with the plugin jars picked from this PC
// and, on a single server, the Corvane framework with module jars.
import { useEffect, useState } from 'react';
import type { VersionLists } from '../shared/downloads';
import { deployJavaWarning, type JavaVersion } from '../shared/java';
import type { GameSoftware, Settings, Software, Storage, WorldKind } from '../shared/types';
import { tryloft } from './bridge';
import {
  addJars,
  BACKEND_CHOICES,
  BACKEND_COUNTS,
  buildRequest,
  chooseVersion,
  type DeployStart,
  fileName,
  frameworkAllowed,
  jarCount,
  SOFTWARE_CHOICES,
  STORAGE_CHOICES,
  versionList,
  WORLD_CHOICES,
} from './deployForm';
import { usePersisted } from './usePersisted';
import './server.css';

/**
 * How the dialog ended, handed to onClose: cancelled by the Cancel button or a press on the
 * backdrop, or the id that tryloft.deploy answered. A failed deploy has no outcome of its own,
 * because the dialog then stays open with the error shown.
 */
export type DeployOutcome = { kind: 'cancelled' } | { kind: 'server'; id: string };

/** A failure's message as it arrives (this dialog keeps the transport's wrapper). */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface DeployDialogProps {
  settings: Settings;
  /** Choices to open with instead of the defaults. */
  start?: DeployStart | null;
  /**
   * Called with the outcome; the dialog does not hide itself, so the owner has to unmount it.
   */
  onClose(outcome: DeployOutcome): void;
}

/**
 * The fields of start seed useState, so they count on the first render alone: a different start
 * passed to a mounted dialog changes nothing. What goes into the request is assembled in deploy
 * from the state held here.
 */
export function DeployDialog({ settings, start, onClose }: DeployDialogProps) {
  const [software, setSoftware] = useState<Software>(start?.software ?? 'paper');
  const [backendSoftware, setBackendSoftware] = useState<GameSoftware>('paper');
  const [backends, setBackends] = useState(2);
  // An empty string means no version is held yet. It is resolved against the list in force below,
  // so a version handed in through start goes through the same check.
  const [version, setVersion] = useState(start?.version ?? '');
  // The jar lists and the Corvane tick are held under storage keys and take nothing from start,
  // unlike the choices around them.
  const [plugins, setPlugins] = usePersisted<string[]>('deploy:plugins', []);
  const [corvane, setCorvane] = usePersisted<boolean>('deploy:corvane', false);
  const [moduleJars, setModuleJars] = usePersisted<string[]>('deploy:module-jars', []);
  const [storage, setStorage] = useState<Storage>(start?.storage ?? 'default');
  const [world, setWorld] = useState<WorldKind>(start?.world ?? 'normal');
  const [onlineMode, setOnlineMode] = useState(start?.onlineMode ?? true);
  // Null means the lists are still on their way, which disables the version select and shows
  // Loading. A failed load sets empty lists instead, so the two states stay apart.
  const [versions, setVersions] = useState<VersionLists | null>(null);
  const [error, setError] = useState<string | null>(null);
  // True from the press of Deploy until a failure; it disables the button so that a second press
  // does not send a second request.
  const [busy, setBusy] = useState(false);
  const [java, setJava] = useState<JavaVersion | null>(null);

  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after the dialog is gone sets no state.
    let alive = true;
    tryloft.versions().then(
      (lists) => alive && setVersions(lists),
      (e) => {
        if (!alive) return;
        // Nothing to choose from: the lists stay empty and Deploy stays disabled.
        setVersions({ paper: [], folia: [], purpur: [], velocity: [] });
        // Shares the error box with a failed deploy; the next press of Deploy clears it.
        setError(`Could not load versions: ${messageOf(e)}`);
      },
    );
    return () => {
      alive = false;
    };
  }, []);

  // The Java in Settings, asked its version once, so that a deploy it cannot run is warned of.
  useEffect(() => {
    let alive = true;
    // With no path set there is nothing to ask. The warning needs a known version, so it is left
    // out until the answer is in.
    if (settings.javaPath)
      tryloft.javaVersion(settings.javaPath).then(
        (v) => alive && setJava(v),
        // A java that cannot be asked fails the deploy with its own sentence.
        () => undefined,
      );
    return () => {
      // Also runs when the path in Settings changes, so a slow answer about the former java cannot
      // replace the answer about the new one.
      alive = false;
    };
  }, [settings.javaPath]);

  // Brings up the Backends and How many selects and changes the hint of the plugin list.
  const network = software === 'velocity';
  // Worked out again on every render from lists fetched once, so a switch of software or backend
  // changes the versions on offer without another request.
  const list = versionList(versions, software, backendSoftware);
  // Derived during the render rather than read from state: in the very render where the list
  // changes, the select, the warning and the request already use the resolved version, while the
  // held one may still belong to the former list.
  const chosenVersion = chooseVersion(list, version);
  // Keep the held choice in step with the list in force.
  useEffect(() => {
    // The comparison ends the cycle: setVersion causes one more render, in which both values agree
    // and nothing is set again.
    if (chosenVersion !== version) setVersion(chosenVersion);
  }, [chosenVersion, version]);

  const allowed = frameworkAllowed(software);
  // The tick is kept apart from whether it applies. With corvane true and allowed false, framework
  // is false: the box shows unticked and the module and storage fields go, yet the stored tick is
  // untouched and counts again once a software that allows it is picked.
  const framework = corvane && allowed;
  // Needs both the java's version and a chosen Minecraft version. It gets framework, not the raw
  // tick, so a tick that does not apply has no part in the warning. The warning only informs:
  // Deploy stays enabled.
  const javaWarning =
    java && chosenVersion
      ? deployJavaWarning(java, { software, version: chosenVersion, backendSoftware, corvane: framework })
      : null;

  // Success hands over the id through onClose; failure keeps the dialog and its choices for
  // another try.
  const deploy = async () => {
    setBusy(true);
    // Takes away the message of the former attempt, so what shows afterwards belongs to this one.
    setError(null);
    try {
      // Built inside the try, so an error thrown while building is shown like a refused deploy.
      // Fields not on screen are passed too, such as backends for a single server; which of them
      // count is settled by buildRequest from software and corvane.
      const request = buildRequest({
        software,
        backendSoftware,
        backends,
        version: chosenVersion,
        plugins,
        corvane,
        moduleJars,
        storage,
        world,
        onlineMode,
      });
      const id = await tryloft.deploy(request);
      // Busy is left true here: the button stays disabled until the owner takes the dialog away.
      onClose({ kind: 'server', id });
    } catch (e) {
      setError(messageOf(e));
      // Only the failure path enables the button again.
      setBusy(false);
    }
  };

  return (
    <div
      className="backdrop"
      onMouseDown={(e) => {
        // Presses inside the dialog bubble up to the backdrop, so the target is compared to tell
        // them apart. Listening for the press rather than the click matters too: a text selection
        // begun in the dialog and released outside it would end as a click on the backdrop and
        // close everything.
        if (e.target === e.currentTarget) onClose({ kind: 'cancelled' });
      }}
    >
      <div className="dialog deploy" role="dialog" aria-modal="true" aria-label="Deploy">
        <div className="deploy-head">
          <h2>Deploy</h2>
          <button type="button" className="small solid" aria-pressed>
            Server
          </button>
        </div>
        <p className="deploy-intro faint">
          One server or a Velocity network, with your own plugins and, if you use it, Corvane. Gets ViaVersion,
          ViaBackwards, PlaceholderAPI and FastAsyncWorldEdit. Deleted after 30 minutes unless extended.
        </p>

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
                Real accounts only. Turn it off to use bots on a single server; a network gets a local offline entrance
                for them.
              </span>
            </label>
          </div>
        </div>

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
          <button type="button" onClick={() => onClose({ kind: 'cancelled' })}>
            Cancel
          </button>
          <button type="button" className="primary" disabled={busy || !chosenVersion} onClick={() => void deploy()}>
            {busy ? 'Deploying...' : 'Deploy'}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * One row with an Add button and a chip per jar, used for both the plugins and the modules. It
 * keeps no list of its own: every change goes up through onChange and comes back as jars. The
 * paths serve as React keys, so a path should occur once.
 */
function JarList({
  label,
  hint,
  jars,
  onChange,
}: {
  /**
   * Shown as it is and lowercased into the button's name and the picker's title: "Your modules"
   * gives "Add your modules" and "Pick your modules".
   */
  label: string;
  /**
   * The tooltip of the whole row; a chip overrides it with its own full path.
   */
  hint: string;
  /**
   * Full paths. Chips show fileName of them, so two jars of the same name in different folders
   * look alike until hovered.
   */
  jars: string[];
  /**
   * Receives the complete next list, not the change. Removing the first of two jars calls it with
   * a list holding just the second.
   */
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
              // An empty answer leaves the list alone, so onChange is not called without something
              // to add.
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
