// The Files tab: a tree of the server folder (or of a jar in it) with search across every file,
// and an editor pane with a strip of open files. This component holds what the parts share (the folder
// shown, the open files, the error) and the operations that touch more than one of them.
import { useCallback, useEffect, useReducer, useRef, useState, type DragEvent } from 'react';
import { joinPath, MAX_UPLOAD_BYTES, uploadTooLarge, type FileEntry } from '../../shared/files';
import type { ServerView } from '../../shared/types';
import { tryloft } from '../common/bridge';
import { confirm } from '../common/confirm';
import { EditorPane } from './EditorPane';
import { messageOf } from '../common/errorStrip';
import { pickFiles } from '../common/picks';
import { atOrUnder, lastPart, nextToken, parentOf, toBase64 } from './fileTabs';
import { FileTree, type Creating } from './FileTree';
import { Icon } from '../common/icons';
import { isShortcut, usePartKeys } from '../common/keys';
import { crumbs, entryFailure, isJar, rowOf, upFrom, type OpenJar, type Place } from './jarView';
import {
  activeTab as activeOf,
  checkoutTab,
  failedJarEntryTab,
  fileTab,
  isDirty,
  jarEntryTab,
  NO_TABS,
  openTabsReducer,
  type EditorTab,
  type LineSpan,
} from './openTabs';
import { recall, remember } from '../common/persist';
import { SearchPanel } from './SearchPanel';
import { onSource, takeSource, type EditorSource } from '../common/sourceHandoff';
import './files.css';

/**
 * Tab changes go through dispatch to one reducer, here and in EditorPane. Server calls finish at
 * unknown times, so an operation awaits its call first and changes state only after it succeeded;
 * failures end in the single error string that EditorPane shows.
 */
export function FilesTab({ server }: { server: ServerView }) {
  const id = server.id;
  // Not changed while a jar is browsed: with "plugins/a.jar" open, this stays "plugins", which is
  // where ".." at the jar's root leads back to.
  const [dir, setDir] = useState('');
  const [entries, setEntries] = useState<FileEntry[]>([]);
  const [open, dispatch] = useReducer(openTabsReducer, NO_TABS);
  const [error, setError] = useState('');
  const [panel, setPanel] = useState<'files' | 'search'>('files');
  const [creating, setCreating] = useState<Creating | null>(null);
  // Null while a server folder is shown. This value decides whether refresh, go and openEntry work
  // on the jar or on dir.
  const [jar, setJar] = useState<OpenJar | null>(null);
  const [pending, setPending] = useState<{ name: string; token: string } | null>(null);

  // Current values for callbacks that finish after later renders.
  const openRef = useRef(open);
  openRef.current = open;
  const pendingRef = useRef(pending);
  // cancelPending and openJarEntry also write this ref directly, so a new or dropped token counts
  // at once and not only after the next render.
  pendingRef.current = pending;
  // False until the first restore is done. Before that the tab list is the empty NO_TABS, and
  // saving it would wipe the remembered tabs.
  const restored = useRef(false);
  const searchBox = useRef<HTMLInputElement>(null);

  const fail = (e: unknown) => setError(messageOf(e));
  const outcome = (e: unknown) => (e === null ? setError('') : fail(e));
  const isOpen = (path: string) => openRef.current.tabs.some((t) => t.path === path);

  // ------------------------------------------------------------ listing

  const listFolder = useCallback(
    async (folder: string) => {
      // Awaited before any state is set: when the listing fails, the old folder stays on screen
      // and stays the remembered one. The rejection goes to the caller, which lets the restore
      // below try the top folder instead.
      const list = await tryloft.listFiles(id, folder);
      setEntries(list);
      setDir(folder);
      remember(`${id}:dir`, folder);
      setError('');
    },
    [id],
  );

  // Catches its own failure, so callers can await it and carry on. A listing that succeeds clears
  // the error, so a caller with a failure to report must set it afterwards.
  const showFolder = (folder: string) => listFolder(folder).catch(fail);

  const showJarFolder = async (path: string, folder: string) => {
    try {
      // A jar that cannot be listed leaves the tree where it was, because jar is set only after
      // the answer.
      setEntries(await tryloft.listJar(id, path, folder));
      setJar({ path, folder });
      setError('');
    } catch (e) {
      fail(e);
    }
  };

  const refresh = () => (jar ? showJarFolder(jar.path, jar.folder) : showFolder(dir));

  /** Drops the pending decompile; its late answer is then ignored. */
  const cancelPending = () => {
    // Read from the ref and not from state, because the effect's cleanup calls the function of an
    // older render, whose own pending value would be out of date.
    const current = pendingRef.current;
    if (!current) return;
    pendingRef.current = null;
    setPending(null);
    // Its answer is ignored from here on whatever happens, so a failed cancel only costs the back end time.
    void tryloft
      .cancelJar(current.token)
      .catch((error: unknown) => console.warn('Cancelling the decompile failed:', error));
  };

  // Leaving the tab, or this server, ends the decompile it waits for.
  useEffect(() => cancelPending, [id]);

  /** Out of the jar: its entries' tabs close with it. */
  const leaveJar = () => {
    // Goes before the tabs close, otherwise a late answer could still add a tab for the jar just
    // left.
    cancelPending();
    dispatch({ type: 'close-read-only' });
    setJar(null);
  };

  const go = (place: Place) => {
    if (place.kind === 'jar') {
      if (jar) void showJarFolder(jar.path, place.folder);
      return;
    }
    // A folder place is also how a jar is left: by a path button before the jar's own, or by ".."
    // at its root.
    if (jar) leaveJar();
    void showFolder(place.path);
  };

  // ------------------------------------------------------------ opening and closing

  useEffect(() => {
    // Turned off by the cleanup, so files read for a server no longer shown are not put into the
    // tab list.
    let alive = true;
    void (async () => {
      const rememberedDir = recall<string>(`${id}:dir`, '');
      try {
        await listFolder(rememberedDir);
      } catch (e) {
        // A remembered folder that cannot be listed falls back to the top without an error. If the
        // top itself was the one that failed, there is nothing further to try and the error shows.
        if (rememberedDir === '') fail(e);
        else await listFolder('').catch(fail);
      }
      const rememberedTabs = recall<string[]>(`${id}:tabs`, []);
      const rememberedFile = recall<string | null>(`${id}:file`, null);
      // With no remembered tabs but a remembered file "a.yml" this gives ["a.yml"]; with neither
      // it gives an empty list.
      const paths = rememberedTabs.length > 0 ? rememberedTabs : rememberedFile ? [rememberedFile] : [];
      const opened: EditorTab[] = [];
      for (const path of paths) {
        try {
          // Read one after the other, so the tabs come back in their remembered order.
          opened.push(fileTab(path, await tryloft.readFile(id, path)));
        } catch {
          // A file that went since is dropped from the remembered tabs.
        }
      }
      if (!alive) return;
      // Replaces the whole tab state. If the remembered file is null or could not be read, the
      // first tab becomes active.
      dispatch({ type: 'restore', tabs: opened, active: rememberedFile });
      restored.current = true;
      // Runs after the restore, which would otherwise throw away the tab this opens, and after the
      // flag is set, which showSource checks.
      showSource.current();
    })();
    return () => {
      alive = false;
    };
  }, [id, listFolder]);

  // Joined into one string so that the effect below compares by value: each edit makes a new tabs
  // array, but the string changes only when a path does. Read-only tabs are left out, since the
  // restore reads each path back as a server file.
  const editablePaths = open.tabs
    .filter((t) => !t.readOnly)
    .map((t) => t.path)
    .join('\n');
  const active = activeOf(open);
  useEffect(() => {
    if (!restored.current) return;
    // The empty case is apart because splitting "" gives [""], one tab with an empty path, and not
    // an empty list.
    remember(`${id}:tabs`, editablePaths ? editablePaths.split('\n') : []);
    remember(`${id}:file`, active && !active.readOnly ? active.path : null);
  }, [id, editablePaths, active?.path, active?.readOnly]); // eslint-disable-line react-hooks/exhaustive-deps

  const openFile = async (path: string, line?: number, span?: LineSpan) => {
    // An open file is not read again, so its unsaved text stays; only the tab and the line to
    // reveal change.
    if (isOpen(path)) {
      dispatch({ type: 'activate', path, line, span });
      return;
    }
    try {
      const text = await tryloft.readFile(id, path);
      // If the same path was opened while this read ran, the reducer keeps the tab already there
      // and just activates it.
      dispatch({ type: 'open', tab: fileTab(path, text), line, span });
      setError('');
    } catch (e) {
      fail(e);
    }
  };

  // A stack frame's file sent from the console, once the remembered tabs are back.
  const showSource = useRef(() => {});
  // Set anew on each render, so the subscription below, made once per server, still reaches the
  // current openSource. Before the restore nothing is taken; the restore's own call picks it up.
  showSource.current = () => {
    const source = restored.current ? takeSource(id) : null;
    if (source) void openSource(source);
  };
  useEffect(() => onSource(id, () => showSource.current()), [id]);

  const openSource = async (source: EditorSource) => {
    if (source.in === 'server') return openFile(source.path, source.line);
    // This source brings its text along, so nothing is read; the tab is read-only and is not
    // remembered.
    dispatch({ type: 'open', tab: checkoutTab(source.path, source.text), line: source.line });
    setError('');
  };

  const openJarEntry = async (jarPath: string, entry: FileEntry) => {
    // Must be built as jarEntryTab builds it, for example "plugins/a.jar!/com/Main.class", or the
    // open tab would not be found.
    const tabPath = `${jarPath}!/${entry.path}`;
    const openTab = openRef.current.tabs.find((t) => t.path === tabPath);
    // A failed tab goes on to be closed first, since the reducer would keep it in place of a new
    // tab with the same path.
    if (openTab && !openTab.failure) {
      dispatch({ type: 'activate', path: tabPath });
      return;
    }
    // Opening a failed entry again tries again.
    if (openTab) dispatch({ type: 'close', path: tabPath });
    cancelPending();
    const token = nextToken('jar');
    const waiting = { name: entry.name, token };
    // The token checks below read this ref, so it must hold the new token before the request
    // starts.
    pendingRef.current = waiting;
    setPending(waiting);
    try {
      const text = await tryloft.openJarEntry(id, jarPath, entry.path, token);
      // Only the latest request counts. If entry A waits as "jar-1" and entry B is then opened as
      // "jar-2", A's answer finds another token and opens nothing.
      if (pendingRef.current?.token !== token) return;
      dispatch({ type: 'open', tab: jarEntryTab(jarPath, entry.path, entry.name, text) });
      setError('');
    } catch (e) {
      // The rejection of a dropped request is ignored in the same way, so cancelling shows no
      // failed tab.
      if (pendingRef.current?.token !== token) return;
      // The entry's own tab says why, so that it does not read as a fault of the file shown before.
      dispatch({ type: 'open', tab: failedJarEntryTab(jarPath, entry.path, entry.name, entryFailure(messageOf(e))) });
      setError('');
    } finally {
      // Also runs after the early returns above, so an older request must not clear the waiting
      // state of a newer one.
      if (pendingRef.current?.token === token) {
        pendingRef.current = null;
        setPending(null);
      }
    }
  };

  // The order of the tests matters: a folder named "x.jar" is listed as a folder, and a jar found
  // inside a jar is opened as an entry, not browsed.
  const openEntry = (entry: FileEntry) => {
    if (jar) {
      if (entry.directory) void showJarFolder(jar.path, entry.path);
      else void openJarEntry(jar.path, entry);
    } else if (entry.directory) void showFolder(entry.path);
    else if (isJar(entry.name)) void showJarFolder(entry.path, '');
    else void openFile(entry.path);
  };

  const closeTab = async (path: string) => {
    const tab = openRef.current.tabs.find((t) => t.path === path);
    if (!tab) return;
    // Read-only tabs never count as dirty, so they close without a question.
    if (isDirty(tab) && !(await confirm(`Discard unsaved changes to ${lastPart(tab.name)}?`, { action: 'Discard' })))
      return;
    dispatch({ type: 'close', path });
  };

  // ------------------------------------------------------------ file actions

  const commitCreate = async ({ kind, text }: Creating) => {
    const name = text.trim();
    if (!name) return;
    const path = joinPath(dir, name);
    try {
      await tryloft.createEntry(id, path, kind === 'folder');
    } catch (e) {
      fail(e);
      return;
    }
    // Listed before the file opens, so the new row is there when its tab becomes active.
    await showFolder(dir);
    if (kind === 'file') await openFile(path);
  };

  const rename = async (entry: FileEntry, typed: string) => {
    const from = entry.path;
    const name = typed.trim();
    // An empty or unchanged name ends the rename without a call to the server.
    if (!name || name === lastPart(from)) return;
    const to = joinPath(parentOf(from), name);
    // Unsaved text anywhere under the entry blocks the rename: a changed "plugins/a.yml" blocks
    // "plugins", but a changed "plugins2/a.yml" does not, as atOrUnder compares up to the slash.
    if (openRef.current.tabs.some((t) => isDirty(t) && atOrUnder(t.path, from))) {
      setError('Save or close the open files in it before renaming.');
      return;
    }
    try {
      await tryloft.renameEntry(id, from, to);
    } catch (e) {
      fail(e);
      return;
    }
    // Open tabs follow the entry and keep their text: renaming "plugins" to "old" turns
    // "plugins/a.yml" into "old/a.yml", and the active path moves along.
    dispatch({ type: 'renamed', from, to });
    await showFolder(dir);
  };

  const deleteEntry = async (entry: FileEntry) => {
    const question = entry.directory
      ? `Delete ${entry.name} and everything in it? This cannot be undone.`
      : `Delete ${entry.name}? This cannot be undone.`;
    if (!(await confirm(question, { action: 'Delete', danger: true }))) return;
    try {
      await tryloft.deleteEntry(id, entry.path);
    } catch (e) {
      fail(e);
      return;
    }
    // Closes the server file tabs at or under the path, with no second question about unsaved
    // changes in them.
    dispatch({ type: 'deleted', path: entry.path });
    await showFolder(dir);
  };

  const duplicateEntry = async (entry: FileEntry) => {
    try {
      await tryloft.duplicateEntry(id, entry.path);
      await showFolder(dir);
    } catch (e) {
      fail(e);
    }
  };

  const importPicked = async () => {
    const paths = await pickFiles('Import files');
    if (paths.length === 0) return;
    let failure: unknown = null;
    try {
      await tryloft.importFiles(id, dir, paths);
    } catch (e) {
      failure = e;
    }
    // What was copied before a failure shows; the failure stays in view after the listing.
    await refresh();
    if (failure) fail(failure);
  };

  // The page learns no path of a dropped file, so its bytes are sent instead.
  const drop = async (e: DragEvent) => {
    const items = [...e.dataTransfer.items];
    // Copied into an array before the first await, because the browser empties the drag data once
    // the event is over.
    const files = [...e.dataTransfer.files];
    let failure: unknown = null;
    try {
      // Files go up one at a time and the first failure ends the loop; those sent before it stay
      // in the folder, and the listing below shows them.
      for (const [i, file] of files.entries()) {
        if (items[i]?.webkitGetAsEntry?.()?.isDirectory)
          throw new Error(`${file.name} is a folder; create it here with New folder and drop its files into it.`);
        // Checked before the bytes are read, so a file over the limit is never loaded into memory.
        if (file.size > MAX_UPLOAD_BYTES) throw new Error(uploadTooLarge(file.name, file.size));
        await tryloft.uploadFile(id, dir, file.name, toBase64(new Uint8Array(await file.arrayBuffer())));
      }
    } catch (err) {
      failure = err;
    }
    await showFolder(dir);
    if (failure) fail(failure);
  };

  // ------------------------------------------------------------ drawing

  const showSearch = () => {
    setPanel('search');
    // The search panel is still hidden at this point and a hidden box cannot take the focus, so
    // this waits until the panel has been drawn.
    setTimeout(() => searchBox.current?.focus(), 0);
  };

  const tabRef = useRef<HTMLDivElement>(null);
  usePartKeys(tabRef, (e) => {
    if (isShortcut(e, 'f', true)) {
      e.preventDefault();
      showSearch();
    }
  });

  // FileTree is taken down while the search shows, but creating lives in this component, so
  // switching panels does not clear it. The buttons for creating and importing appear only outside
  // a jar.
  return (
    <div className="files-tab" ref={tabRef} data-keys data-testid="files-tab">
      <div className="files-tree">
        <div className="tree-tools">
          <button
            type="button"
            className={`icon-button ${panel === 'files' ? 'on' : ''}`}
            title="Files"
            aria-pressed={panel === 'files'}
            onClick={() => setPanel('files')}
          >
            <Icon name="folder" />
          </button>
          <button
            type="button"
            className={`icon-button ${panel === 'search' ? 'on' : ''}`}
            title="Search in files (Ctrl+Shift+F)"
            aria-pressed={panel === 'search'}
            onClick={showSearch}
          >
            <Icon name="search" />
          </button>
          <span className="grow" />
          {panel === 'files' && !jar ? (
            <>
              <button
                type="button"
                className="icon-button"
                title="New file"
                onClick={() => setCreating({ kind: 'file', text: '' })}
              >
                <Icon name="filePlus" />
              </button>
              <button
                type="button"
                className="icon-button"
                title="New folder"
                onClick={() => setCreating({ kind: 'folder', text: '' })}
              >
                <Icon name="folderPlus" />
              </button>
              <button
                type="button"
                className="icon-button faint"
                title="Drop files here to add them"
                aria-label="Import files"
                onClick={() => void importPicked()}
              >
                <Icon name="upload" />
              </button>
            </>
          ) : null}
        </div>
        {panel === 'files' ? (
          <FileTree
            crumbs={crumbs(id, dir, jar)}
            up={upFrom(dir, jar)}
            inJar={jar !== null}
            entries={entries}
            activePath={rowOf(active?.path ?? null, jar)}
            creating={creating}
            onCreating={setCreating}
            onCommitCreate={(c) => void commitCreate(c)}
            onOpen={openEntry}
            onGo={go}
            onRename={(entry, name) => void rename(entry, name)}
            onDuplicate={(entry) => void duplicateEntry(entry)}
            onDelete={(entry) => void deleteEntry(entry)}
            onDrop={(e) => void drop(e)}
          />
        ) : null}
        <SearchPanel
          serverId={id}
          hidden={panel !== 'search'}
          inputRef={searchBox}
          onOpenHit={(hit) => void openFile(hit.path, hit.line, { column: hit.column, length: hit.length })}
          onOutcome={outcome}
        />
      </div>

      <EditorPane
        serverId={id}
        open={open}
        dispatch={dispatch}
        error={error}
        pending={pending?.name ?? null}
        onCancelPending={cancelPending}
        onOutcome={outcome}
        onSaved={() => void refresh()}
        onClose={(path) => void closeTab(path)}
      />
    </div>
  );
}
