// The Settings page: edits a draft of the settings record and saves it whole.
import { useState } from 'react';
import type { Settings } from '../shared/types';
import { tryloft } from './bridge';
import { cleanError } from './errors';
import { pickFile } from './FileBrowser';

/**
 * A run of spaces and commas counts as one separator, and the filter drops the empty pieces that
 * leading or trailing separators leave: " Alex,, Steve," splits into "", "Alex", "Steve", "" and
 * ends as Alex and Steve. Blank text gives an empty list; duplicates stay.
 */
export const splitOperators = (text: string) => text.split(/[\s,]+/).filter(Boolean);

/**
 * Only a hint in the empty field; it never enters the draft, so saving without a path does not
 * save this one.
 */
const JAVA_PLACEHOLDER = navigator.userAgent.includes('Windows')
  ? 'C:\\Program Files\\Java\\jdk-25\\bin\\java.exe'
  : '/usr/lib/jvm/jdk-25/bin/java';

export function SettingsPage({ settings, onSaved }: { settings: Settings; onSaved(next: Settings): void }) {
  // The prop is read on the first render only, so a later change of settings from the parent does
  // not overwrite what is being edited.
  const [draft, setDraftState] = useState<Settings>(settings);
  // The raw text is kept beside the parsed list. Showing the joined list instead would swallow a
  // separator as it is typed: "Alex," parses to one name and would be redrawn as "Alex".
  const [operatorsText, setOperatorsText] = useState(settings.operators.join(', '));
  const [saved, setSaved] = useState(false);
  const [error, setError] = useState('');
  // Either a plain word or an object carrying the failure's message; the markup tells them apart
  // with typeof. Starting again replaces the object with 'busy', which also removes the old
  // message.
  const [javaDownload, setJavaDownload] = useState<'idle' | 'busy' | { failed: string }>('idle');
  // The installed path goes into the draft only, so it takes effect once the user presses Save.
  const downloadJava = async () => {
    setJavaDownload('busy');
    try {
      const path = await tryloft.installJava();
      setDraft({ javaPath: path });
      setJavaDownload('idle');
    } catch (e) {
      setJavaDownload({ failed: cleanError(e) });
    }
  };
  // Merges into the latest draft through the updater form. A Java download can finish long after
  // its click, and spreading the draft captured back then would undo edits made meanwhile. Any
  // change also takes away the "Saved." mark.
  const setDraft = (patch: Partial<Settings>) => {
    setDraftState((d) => ({ ...d, ...patch }));
    setSaved(false);
  };
  const save = async () => {
    try {
      const next = await tryloft.saveSettings(draft);
      // The record that comes back replaces the draft, so the fields show what the bridge answered
      // and not merely what was sent.
      setDraftState(next);
      setSaved(true);
      setError('');
      // Reached only when saving succeeded, so the parent never receives a rejected draft.
      onSaved(next);
    } catch (e) {
      // The draft is left as it was, so the user can correct it and save again.
      setError(cleanError(e));
    }
  };
  // A usage value other than 'on' is displayed as No, but the draft keeps its original value until
  // the user picks an option.
  return (
    <div className="page settings-page">
      <h1>Settings</h1>
      <p className="faint">Used for every server you deploy. Stored on this PC only.</p>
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
            <button
              type="button"
              onClick={() =>
                void pickFile('java.exe').then((path) => {
                  // Without a path the one already in the field stays.
                  if (path) setDraft({ javaPath: path });
                })
              }
            >
              Browse
            </button>
            <button
              type="button"
              title="Eclipse Temurin 25 from Adoptium, kept in the app's own folder"
              disabled={javaDownload === 'busy'}
              onClick={() => void downloadJava()}
            >
              {javaDownload === 'busy' ? 'Downloading...' : 'Download Java 25'}
            </button>
          </div>
          {typeof javaDownload === 'object' ? <span className="error-line">{javaDownload.failed}</span> : null}
          <span className="hint faint">Corvane needs Java 25 or newer.</span>
        </label>
        <label className="field">
          <span>Operators</span>
          <input
            value={operatorsText}
            placeholder="Notch"
            onChange={(e) => {
              // The text and the parsed operators must change together, since the input shows the
              // first and saving sends the second.
              setOperatorsText(e.target.value);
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
              min={512}
              step={256}
              value={draft.memoryMb}
              onChange={(e) => setDraft({ memoryMb: Number(e.target.value) })}
            />
          </label>
          <label className="field">
            <span>First port</span>
            <input
              type="number"
              min={1024}
              max={65000}
              value={draft.basePort}
              onChange={(e) => setDraft({ basePort: Number(e.target.value) })}
            />
          </label>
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
        </label>
      </section>
      <div className="save-row">
        <button type="button" className="primary" onClick={() => void save()}>
          Save
        </button>
        {saved ? <span className="faint">Saved.</span> : null}
        {error ? <span className="error-line">{error}</span> : null}
      </div>
    </div>
  );
}
