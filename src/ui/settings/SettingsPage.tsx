// The Settings page: edits a draft of the settings record and saves it whole.
import { useEffect, useRef, useState } from 'react';
import { BASE_PORT_RANGE, MEMORY_STEP_MB, MIN_MEMORY_MB } from '../../shared/settingLimits';
import type { JavaRuntime } from '../../shared/java';
import type { McpStatus } from '../../shared/mcp';
import type { Settings } from '../../shared/types';
import { COMPONENTS } from 'virtual:components';
import { AgentsCard } from './AgentsCard';
import { tryloft } from '../common/bridge';
import { messageOf, runAction } from '../common/errorStrip';
import { pickFile } from '../common/picks';
import { useAnswer } from '../common/useAnswer';
import {
  FIRST_RUN_REASON,
  followSaved,
  hasUnsavedChanges,
  JAVA_DOWNLOAD_SAVED,
  javaLines,
  publishingPrivacy,
  splitOperators,
  type JavaCheck,
} from './settingsView';
import { canCheck, offersCheck, updateLine } from './updatesView';
import { useUpdateStatus } from './useUpdateStatus';
import './settings.css';

/**
 * Windows is looked for first, then Mac; a user agent with neither reads as Linux. The name goes
 * into the usage hint and chooses the example path below.
 */
const SYSTEM = navigator.userAgent.includes('Windows')
  ? 'Windows'
  : navigator.userAgent.includes('Mac')
    ? 'macOS'
    : 'Linux';

/**
 * Shown only while the Java field is empty; it never enters the draft, so it is never checked or
 * saved.
 */
const JAVA_PLACEHOLDER =
  SYSTEM === 'Windows' ? 'C:\\Program Files\\Java\\jdk-25\\bin\\java.exe' : '/usr/lib/jvm/jdk-25/bin/java';

/** Typing pauses this long before the java in the field is asked its version. */
const JAVA_CHECK_DELAY_MS = 300;

/** Asks the java at the path its version, after typing pauses; null for an empty path. */
function useJavaCheck(path: string): JavaCheck | null {
  // The answer is kept together with the path it was asked for, which lets the return below tell a
  // current answer from an old one.
  const [check, setCheck] = useState<JavaCheck | null>(null);
  useEffect(() => {
    // An emptied field asks nothing. The old answer stays in state, but the return gives null for
    // an empty path.
    if (!path) return;
    // Clearing the timer stops a question not yet asked; this flag drops the answer of one already
    // on its way. With keystrokes at 0, 100 and 200 ms, only the last path is asked, at about 500
    // ms.
    let live = true;
    const timer = setTimeout(() => {
      tryloft.javaVersion(path).then(
        (version) => live && setCheck({ path, version }),
        (error: unknown) => live && setCheck({ path, problem: messageOf(error) }),
      );
    }, JAVA_CHECK_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [path]);
  // An answer about another path than the field's is not shown.
  return path && check?.path === path ? check : null;
}

/** What the app downloads from its makers when a server or a feature needs it. */
const DOWNLOADED: { what: string; license: string }[] = [
  { what: 'frp (tunnels)', license: 'Apache 2.0' },
  { what: 'Jolokia (tick rate)', license: 'Apache 2.0' },
  { what: 'Vineflower (decompiler)', license: 'Apache 2.0' },
  { what: 'Paper, Folia, Velocity, Purpur', license: 'GPL 3.0 / MIT, downloaded from their authors' },
  { what: 'Eclipse Temurin (Java)', license: 'GPL 2.0 with Classpath Exception, downloaded from Adoptium' },
  { what: 'MongoDB', license: 'SSPL, downloaded from MongoDB when you pick it' },
];

/**
 * Edits collect in draft and reach the disk only through save; the Java download is the one
 * exception, saving its path by itself. The settings prop stands for the saved record: unsaved is
 * the difference between the two, and a changed prop is merged into the draft by the effect below.
 */
export function SettingsPage({
  settings,
  onSaved,
  onUnsavedChange,
}: {
  settings: Settings;
  /**
   * Called with the record that saveSettings returned, after a save and after a Java download. The
   * page counts as saved once that record comes back through settings, since unsaved compares the
   * draft with the prop.
   */
  onSaved(next: Settings): void;
  /** Told whether the draft holds changes that are not saved, so the shell can ask before leaving. */
  onUnsavedChange?(unsaved: boolean): void;
}) {
  // The prop only seeds the draft at mount; later records arrive through followSaved.
  const [draft, setDraftState] = useState<Settings>(settings);
  // The raw text is kept beside draft.operators because the list cannot give it back: "Notch, "
  // splits to one name, and drawing the joined list would remove the comma while the next name is
  // being typed.
  const [operatorsText, setOperatorsText] = useState(settings.operators.join(', '));
  // Set by a successful save and cleared by the next edit; the page shows it only while nothing is
  // unsaved.
  const [saved, setSaved] = useState(false);
  const [error, setError] = useState('');
  // A failure stays in view through the next attempt, until a download succeeds.
  const [javaDownload, setJavaDownload] = useState<{ busy: boolean; failed: string | null; savedAs: string | null }>({
    busy: false,
    failed: null,
    savedAs: null,
  });
  /** The record saved last, for a save that finishes after later renders. */
  const savedNow = useRef(settings);
  // Written on every render, so a download started many renders ago still reads the newest record
  // instead of the one its closure captured.
  savedNow.current = settings;
  const java = javaLines(useJavaCheck(draft.javaPath));
  // The runtimes found on this PC, asked once when the page opens; none when asking fails.
  const runtimes = useAnswer<JavaRuntime[]>(() => tryloft.javaRuntimes(), []);
  // Compared by value, so raising the memory from 2048 to 3072 and setting it back counts as no
  // change.
  const unsaved = hasUnsavedChanges(draft, settings);
  // What the agent endpoint says of itself, asked when the page opens and after every save.
  const [mcpStatus, setMcpStatus] = useState<McpStatus | null>(null);
  // A failed question is swallowed and leaves the last known status, or null, in place; the card
  // then goes on showing that.
  const askMcpStatus = () =>
    tryloft.mcpStatus().then(
      (status) => setMcpStatus(status),
      () => {},
    );
  // The void matters: React takes an effect's return value as its cleanup, and a promise is not
  // one.
  useEffect(() => void askMcpStatus(), []);
  const update = useUpdateStatus();
  // In milliseconds: 3,600,000 reads as 60 minutes in the Privacy card, and null gives the wording
  // without a length.
  const publishGrant = useAnswer<number | null>(() => tryloft.publishGrant(), null);

  // A record saved elsewhere meanwhile (the usage question) reaches the fields not edited here.
  const held = useRef(settings);
  // Runs at mount too, where held and settings are the same object and nothing is merged.
  useEffect(() => {
    if (held.current === settings) return;
    // Taken before held moves on, because the updater below may run later; reading held.current
    // there would compare the draft with the new record and no field would follow it. For example,
    // with memory edited here from 2048 to 4096 and usage changed elsewhere, usage follows and
    // memory stays 4096.
    const before = held.current;
    held.current = settings;
    setDraftState((d) => followSaved(d, before, settings));
  }, [settings]);

  useEffect(() => onUnsavedChange?.(unsaved), [unsaved, onUnsavedChange]);
  // The cleanup withdraws the report when the page unmounts, so the owner is not left believing in
  // a draft that is gone. It is separate from the effect above so that a mere change of unsaved
  // does not send an extra false first.
  useEffect(() => () => onUnsavedChange?.(false), [onUnsavedChange]);
  // Closing or reloading the window with unsaved changes lets the browser ask as well.
  useEffect(() => {
    // The listener exists only while there is something to lose; otherwise the window closes
    // without a question.
    if (!unsaved) return;
    const ask = (event: BeforeUnloadEvent) => event.preventDefault();
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [unsaved]);

  // A download takes minutes: its path is saved as soon as it is there, on top of what was saved
  // (not of the draft, whose other edits stay unsaved), so leaving the page never drops it.
  const downloadJava = async () => {
    // Spreading the state keeps the failed text through the new attempt, while the note about an
    // earlier success goes at once.
    setJavaDownload((state) => ({ ...state, busy: true, savedAs: null }));
    try {
      const path = await tryloft.installJava();
      // Put in the draft before saving: if the save then fails, the path is still in the field as
      // an unsaved change.
      setDraft({ javaPath: path });
      // savedNow is read after the download has finished, so settings saved in the meantime are
      // kept and not overwritten with the record from when it began.
      const next = await tryloft.saveSettings({ ...savedNow.current, javaPath: path });
      onSaved(next);
      // The note for savedAs shows only while the field still holds this path; choosing another
      // java hides it.
      setJavaDownload({ busy: false, failed: null, savedAs: path });
    } catch (e) {
      // Reached when either the download or the save of its path fails; busy is cleared so the
      // button works again.
      setJavaDownload({ busy: false, failed: messageOf(e), savedAs: null });
    }
  };
  // Patches build on the latest state, not on the draft of this render, so several in a row, or
  // one from a finished download, keep each other's fields.
  const setDraft = (patch: Partial<Settings>) => {
    setDraftState((d) => ({ ...d, ...patch }));
    setSaved(false);
  };
  const save = async () => {
    try {
      const next = await tryloft.saveSettings(draft);
      // The returned record replaces the draft, so values filled in while saving reach the page.
      // The agents card depends on this: it asks for a save to make a token and shows the commands
      // only once the draft holds one.
      setDraftState(next);
      setSaved(true);
      setError('');
      onSaved(next);
      // Asked after the save because the switch, port or token may have changed. It is not
      // awaited, so Saved does not wait for it.
      void askMcpStatus();
    } catch (e) {
      // The draft is left alone, so the edits can be saved again; the message stays until a save
      // succeeds.
      setError(messageOf(e));
    }
  };
  return (
    <div className="page settings-page">
      <h1>Settings</h1>
      <p className="faint">Used for every server you deploy. Stored on this PC only.</p>
      {settings.javaPath ? null : (
        <div className="notice-box first-run" role="status">
          {FIRST_RUN_REASON}
        </div>
      )}
      <section className="card">
        <h3>Servers</h3>
        <label className="field">
          <span>Java</span>
          <div className="row">
            <input
              className="mono grow"
              aria-label="Java"
              value={draft.javaPath}
              placeholder={JAVA_PLACEHOLDER}
              onChange={(e) => setDraft({ javaPath: e.target.value })}
            />
            {java.version ? <span className="java-version mono">{java.version}</span> : null}
            <button
              type="button"
              onClick={() =>
                void pickFile('java.exe').then((path) => {
                  // An empty answer from the picker leaves the current path as it was.
                  if (path) setDraft({ javaPath: path });
                })
              }
            >
              Browse
            </button>
            <button
              type="button"
              title="Eclipse Temurin 25 from Adoptium, kept in the app's own folder"
              disabled={javaDownload.busy}
              onClick={() => void downloadJava()}
            >
              {javaDownload.busy ? 'Downloading...' : 'Download Java 25'}
            </button>
          </div>
          {runtimes.length ? (
            <div className="java-runtimes" role="group" aria-label="Found on this PC">
              <span className="faint">Found on this PC:</span>
              {runtimes.map((runtime) => (
                <button
                  key={runtime.path}
                  type="button"
                  className={runtime.path === draft.javaPath ? 'chosen' : ''}
                  title={`Use ${runtime.path}`}
                  onClick={() => setDraft({ javaPath: runtime.path })}
                >
                  Java {runtime.version.version} <span className="faint mono">{runtime.path}</span>
                </button>
              ))}
            </div>
          ) : null}
          {javaDownload.failed !== null ? <span className="error-line">{javaDownload.failed}</span> : null}
          {javaDownload.savedAs !== null && javaDownload.savedAs === draft.javaPath ? (
            <span className="hint java-saved" role="status">
              {JAVA_DOWNLOAD_SAVED}
            </span>
          ) : null}
          {java.warning ? <span className="warn-line java-warning">{java.warning}</span> : null}
          {java.hint ? <span className="hint faint">{java.hint}</span> : null}
        </label>
        <label className="field">
          <span>Operators</span>
          <input
            value={operatorsText}
            placeholder="Notch"
            onChange={(e) => {
              setOperatorsText(e.target.value);
              // The draft gets the names, the field keeps the text: "Notch, jeb_," gives two
              // names, as splitOperators drops the empty piece after the last comma.
              setDraft({ operators: splitOperators(e.target.value) });
            }}
          />
          <span className="hint faint">
            Made operator on every game server once it starts. Separate names with commas.
          </span>
        </label>
        <div className="row">
          <label className="field">
            <span>Memory per server (MB)</span>
            <input
              type="number"
              min={MIN_MEMORY_MB}
              step={MEMORY_STEP_MB}
              value={draft.memoryMb}
              onChange={(e) => setDraft({ memoryMb: Number(e.target.value) })}
            />
          </label>
          <label className="field">
            <span>First port</span>
            <input
              type="number"
              min={BASE_PORT_RANGE.min}
              max={BASE_PORT_RANGE.max}
              value={draft.basePort}
              onChange={(e) => setDraft({ basePort: Number(e.target.value) })}
            />
          </label>
        </div>
      </section>
      <AgentsCard draft={draft} status={mcpStatus} setDraft={setDraft} />
      <section className="card updates">
        <h3>
          Updates
          {update ? <span className="faint card-note">Installed: v{update.current}</span> : null}
        </h3>
        <div className="row">
          {offersCheck(update) ? (
            <button
              type="button"
              disabled={!canCheck(update)}
              onClick={() => void runAction(() => tryloft.checkForUpdates())}
            >
              Check now
            </button>
          ) : null}
          {update ? <span className="update-state">{updateLine(update)}</span> : null}
        </div>
      </section>
      <section className="card">
        <h3>Bots</h3>
        <label className="field">
          <span>Bot Minecraft version</span>
          <input className="mono" value={draft.botVersion} onChange={(e) => setDraft({ botVersion: e.target.value })} />
          <span className="hint faint">
            The newest version the bot library speaks. ViaBackwards on each server lets bots join newer servers.
          </span>
        </label>
      </section>
      <section className="card">
        <h3>Privacy</h3>
        <label className="field">
          <span>Share anonymous usage</span>
          <select
            value={draft.usage === 'on' ? 'on' : 'off'}
            onChange={(e) => setDraft({ usage: e.target.value as 'on' | 'off' })}
          >
            <option value="on">Yes, share counts</option>
            <option value="off">No</option>
          </select>
          <span className="hint faint">
            A random id made on this PC, the app version, {SYSTEM}, and how many servers you deployed and published and
            bots you summoned. Never your servers, players, files, key or address. Turning it off also forgets the id.
          </span>
        </label>
        <p className="hint faint publishing-privacy">{publishingPrivacy(publishGrant)}</p>
      </section>
      <section className="card about">
        <h3>{update ? `Corvane Tryloft v${update.current}` : 'Corvane Tryloft'}</h3>
        <table className="components">
          <tbody>
            {COMPONENTS.map((c) => (
              <tr key={c.name}>
                <td className="mono">{c.name}</td>
                <td className="faint mono">{c.version}</td>
                <td>{c.license}</td>
              </tr>
            ))}
          </tbody>
        </table>
        <h4>Downloaded when needed</h4>
        <table className="components">
          <tbody>
            {DOWNLOADED.map((d) => (
              <tr key={d.what}>
                <td>{d.what}</td>
                <td>{d.license}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </section>
      <div className="save-row">
        <button type="button" className="primary" onClick={() => void save()}>
          Save settings
        </button>
        {saved && !unsaved ? <span className="faint">Saved.</span> : null}
        {unsaved ? <span className="unsaved warn-line">Unsaved changes</span> : null}
        {error ? (
          <span className="error-line" role="alert">
            {error}
          </span>
        ) : null}
      </div>
    </div>
  );
}
