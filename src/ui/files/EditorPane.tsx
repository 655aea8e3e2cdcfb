// The Files tab's editor pane: the strip of open files, the bar of the active one with saving,
// reloading and the diff, and the editor itself.
import { useState, type Dispatch } from 'react';
import { tryloft } from '../common/bridge';
import { confirm } from '../common/confirm';
import { DiffView } from '../common/DiffView';
import { Editor } from '../common/Editor';
import { EntryFailureView } from './EntryFailureView';
import { lastPart } from './fileTabs';
import { Icon } from '../common/icons';
import { timeText } from '../common/time';
import { usePersisted } from '../common/usePersisted';
import { activeTab as activeOf, isDirty, type EditorTab, type OpenTabs, type TabAction } from './openTabs';

/**
 * The open files, the active path and the diff switch belong to the caller: the pane reads them
 * from `open` and asks for changes through `dispatch`. It keeps only the diff's comparison choice,
 * the loaded original and the reload-on-save setting for itself.
 */
export interface EditorPaneProps {
  serverId: string;
  open: OpenTabs;
  dispatch: Dispatch<TabAction>;
  /**
   * Text of the error box above the editor; an empty string hides the box. The pane never sets it
   * directly, but reports through `onOutcome`.
   */
  error: string;
  /** The jar entry being decompiled, if any. */
  pending: string | null;
  onCancelPending(): void;
  /** A failure's error, or null once an operation went well. */
  onOutcome(error: unknown): void;
  /** A file was saved: its size in the tree changed. */
  onSaved(): void;
  /** Closes a tab, asking first when it has unsaved changes. */
  onClose(path: string): void;
}

export function EditorPane(props: EditorPaneProps) {
  const { serverId: id, open, dispatch, error, onOutcome } = props;
  // Which text the diff is compared with. One choice serves the whole pane, so it stays as it was
  // when the diff is closed and opened again.
  const [against, setAgainst] = useState<'saved' | 'original'>('saved');
  // Null while the original is loading, when there is none and after a failed load; in each case
  // the second radio button is disabled.
  const [original, setOriginal] = useState<string | null>(null);
  const [reloadOnSave, setReloadOnSave] = usePersisted<boolean>('reloadOnSave', true);
  const active = activeOf(open);

  // Writes the text, then marks the tab saved, clears the error, tells the tree, and last of all
  // tries the config reload. The text is a parameter because there are two callers: the Save
  // button passes the tab's `current`, while the editor's own save hands over the text it holds at
  // that moment.
  const save = async (tab: EditorTab, text: string, byButton: boolean) => {
    // The Save button is not drawn for a read-only tab, but the editor's `onSave` is wired for
    // every tab, so the check has to be here.
    if (tab.readOnly) return;
    try {
      await tryloft.writeFile(id, tab.path, text);
    } catch (e) {
      onOutcome(e);
      // After a failed write the tab is not marked saved, so its changes still count as unsaved,
      // and no reload is tried on a file that was not written.
      return;
    }
    // Made once, so that the longer status after a reload repeats the time of the save and not
    // that of the reload.
    const saved = `Saved ${timeText(Date.now())}`;
    // Carries the path and the text that was written, because the user may have typed on or
    // switched tabs during the write. Only a save by the button asks for a rebuild.
    dispatch({ type: 'saved', path: tab.path, text, rebuild: byButton, status: saved });
    onOutcome(null);
    props.onSaved();
    // This is the setting as it was when the save began; changing the checkbox during the write
    // counts from the next save on.
    if (!reloadOnSave) return;
    // Only a framework config file names a process; any other file answers none.
    try {
      const reloaded = await tryloft.reloadCorvane(id, tab.path);
      if (reloaded) dispatch({ type: 'status', path: tab.path, status: `${saved} - reloaded on ${reloaded}` });
    } catch (e) {
      // The file is already on disk and marked saved by now, so a failed reload only shows its
      // error and leaves the plain "Saved" status standing.
      onOutcome(e);
    }
  };

  const reload = async (tab: EditorTab) => {
    // The question comes only for a tab with unsaved changes; a clean one goes straight to
    // reading. Declining leaves the tab and any shown error untouched.
    if (
      isDirty(tab) &&
      !(await confirm('Discard unsaved changes and reload from disk?', { action: 'Reload', danger: false }))
    )
      return;
    try {
      const text = await tryloft.readFile(id, tab.path);
      // Addressed by path, so a slow read lands on the tab it was asked for even if another is
      // active by then.
      dispatch({ type: 'reloaded', path: tab.path, text });
      onOutcome(null);
    } catch (e) {
      onOutcome(e);
    }
  };

  // Opens the diff at once and fetches the original afterwards. Until it arrives the comparison is
  // with the saved text, and a failed fetch leaves the diff open on that.
  const toggleDiff = async () => {
    if (open.diff || !active) {
      dispatch({ type: 'diff', on: false });
      return;
    }
    // Cleared before the diff opens; otherwise an original loaded for an earlier diff would be
    // compared with this file while the new one is on its way.
    setOriginal(null);
    dispatch({ type: 'diff', on: true });
    try {
      // The bridge answers a missing value as undefined.
      setOriginal((await tryloft.originalFile(id, active.path)) ?? null);
    } catch (e) {
      onOutcome(e);
    }
  };

  // The wish for the original counts only once there is one. With a saved text of "a=1" and an
  // original of "a=0", choosing the original gives "a=0", but "a=1" while `original` is null. The
  // test is against null, so an original that is an empty file still counts.
  const compareWith = against === 'original' && original !== null ? original : (active?.base ?? '');

  // There is one editor, for the active tab. Its key joins path, revision and read-only flag, so a
  // change in any of them mounts a fresh editor with the tab's `current` text. While the diff
  // shows, the editor is hidden and not removed, so it keeps its inner state; a tab with a failure
  // gets the failure view in its place.
  return (
    <div className="files-editor">
      {props.pending !== null ? (
        <div className="pending-bar" data-testid="decompile-pending">
          <span className="faint">Decompiling {props.pending}...</span>
          <button type="button" className="link" onClick={props.onCancelPending}>
            Cancel
          </button>
        </div>
      ) : null}
      {open.tabs.length > 0 ? (
        <div className="open-strip" role="tablist">
          {open.tabs.map((tab) => (
            <div
              key={tab.path}
              role="tab"
              aria-selected={tab.path === open.active}
              className={`open-tab ${tab.path === open.active ? 'active' : ''}`}
              title={tab.path}
              onClick={() => dispatch({ type: 'activate', path: tab.path })}
              onMouseDown={(e) => {
                // Button 1 is the middle one. It is caught on mouse down because browsers send no
                // click event for it, and the default is prevented to keep autoscrolling from
                // starting.
                if (e.button === 1) {
                  e.preventDefault();
                  props.onClose(tab.path);
                }
              }}
            >
              <span className="open-name">{lastPart(tab.name)}</span>
              {isDirty(tab) ? <span className="dirty-dot" aria-label="unsaved" /> : null}
              <button
                type="button"
                className="icon-button close"
                title="Close"
                onClick={(e) => {
                  // The button sits inside the tab, so without this the click would also reach the
                  // tab's handler and activate the file being closed.
                  e.stopPropagation();
                  props.onClose(tab.path);
                }}
              >
                <Icon name="close" size={14} />
              </button>
            </div>
          ))}
        </div>
      ) : null}
      {error ? (
        <div className="error-box selectable files-error" role="alert">
          {error}
        </div>
      ) : null}
      {active ? (
        <>
          <div className="editor-bar">
            <span className="editor-path mono" data-testid="editor-path">
              {active.path}
              {isDirty(active) ? ' *' : ''}
            </span>
            {active.readOnly ? <span className="faint editor-status">read only</span> : null}
            {!isDirty(active) && active.status ? (
              <span className="faint editor-status" data-testid="editor-status">
                {active.status}
              </span>
            ) : null}
            <span className="grow" />
            {!active.readOnly ? (
              <>
                <label
                  className="small"
                  title="After saving a Corvane config file, send /corvane reload config to the server"
                >
                  <input type="checkbox" checked={reloadOnSave} onChange={(e) => setReloadOnSave(e.target.checked)} />
                  reload on save
                </label>
                <button
                  type="button"
                  className={`small ${open.diff ? 'on' : ''}`}
                  title="Show what changed"
                  aria-pressed={open.diff}
                  onClick={() => void toggleDiff()}
                >
                  <Icon name="diff" /> Diff
                </button>
                <button type="button" className="small" onClick={() => void reload(active)}>
                  <Icon name="refresh" /> Reload
                </button>
                <button
                  type="button"
                  className="small primary"
                  disabled={!isDirty(active)}
                  onClick={() => void save(active, active.current, true)}
                >
                  <Icon name="save" /> Save
                </button>
              </>
            ) : null}
          </div>
          {open.diff ? (
            <div className="diff-pane">
              <div className="diff-choice">
                Comparing the current text with
                <label>
                  <input
                    type="radio"
                    name="diff-against"
                    checked={against === 'saved' || original === null}
                    onChange={() => setAgainst('saved')}
                  />{' '}
                  what is saved
                </label>
                <label className={original === null ? 'faint' : ''}>
                  <input
                    type="radio"
                    name="diff-against"
                    disabled={original === null}
                    checked={against === 'original' && original !== null}
                    onChange={() => setAgainst('original')}
                  />{' '}
                  what it was when first opened
                </label>
              </div>
              <DiffView oldText={compareWith} newText={active.current} />
            </div>
          ) : null}
          {active.failure ? (
            <EntryFailureView failure={active.failure} />
          ) : (
            <div className="editor-pane" style={open.diff ? { display: 'none' } : undefined}>
              <Editor
                key={`${active.path}|${active.revision}|${active.readOnly}`}
                text={active.current}
                name={active.name}
                readOnly={active.readOnly}
                reveal={open.reveal && open.reveal.path === active.path ? open.reveal : null}
                onRevealed={(seq) => dispatch({ type: 'revealed', seq })}
                onChange={(text) => dispatch({ type: 'edit', path: active.path, text })}
                onSave={(text) => void save(active, text, false)}
              />
            </div>
          )}
        </>
      ) : (
        <div className="no-file faint">
          <Icon name="file" size={32} />
          <p>Pick a file to edit. Ctrl+S saves, Ctrl+F finds, Ctrl+H replaces, Ctrl+Shift+F searches every file.</p>
          <p>Open a jar to browse it; classes are decompiled when you open them.</p>
          <p>Corvane reloads its config files by itself; most other plugins need a restart.</p>
        </div>
      )}
    </div>
  );
}
