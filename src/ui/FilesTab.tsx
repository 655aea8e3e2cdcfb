// The Files tab: a tree of the server folder (or of a jar in it) with search across every file, and
// an editor pane with a strip of open files, saving, reloading and a diff of what changed.
import { useCallback, useEffect, useRef, useState, type DragEvent, type KeyboardEvent, type MouseEvent } from 'react';
import { joinPath, MAX_UPLOAD_BYTES, uploadTooLarge, type FileEntry, type SearchResult } from '../shared/files';
import type { ServerView } from '../shared/types';
import { tryloft } from './bridge';
import { confirm } from './confirm';
import { DiffView } from './DiffView';
import { Editor } from './Editor';
import { cleanError } from './errors';
import { pickFiles } from './FileBrowser';
import {
  activeAfterClose,
  atOrUnder,
  fileTab,
  groupHits,
  isDirty,
  jarEntryTab,
  lastPart,
  nextToken,
  parentOf,
  renamedPath,
  renameTabs,
  searchSummary,
  toBase64,
  type EditorTab,
} from './fileTabs';
import { Icon } from './icons';
import { recall, remember } from './persist';
import { call, served } from './served';
import { bytes } from './time';
import { usePersisted } from './usePersisted';
import './files.css';

/**
 * The jar whose contents the tree shows. While one is open, dir keeps the server folder it was
 * opened from, which is how leaving the jar finds its way back.
 */
interface OpenJar {
  /**
   * The jar's own path within the server folder.
   */
  path: string;
  /** The folder inside the jar, "" for its root. */
  dir: string;
}

/**
 * An open context menu: window coordinates and the entry it acts on. Entries inside a jar never
 * get one.
 */
interface Menu {
  x: number;
  y: number;
  entry: FileEntry;
}

/**
 * Goes by the name alone, in any case: Foo.JAR counts, Foo.jar.old does not.
 */
const isJar = (name: string) => name.toLowerCase().endsWith('.jar');
/**
 * Browsing needs all three channels. If one is not served, openEntry treats a jar as an ordinary
 * file.
 */
const jarChannels = () => served('list-jar') && served('open-jar-entry') && served('cancel-jar');

/**
 * Editable files and read-only jar entries share one list of tabs, identified by path. A tab keeps
 * two texts, current for the editor and base for what is on disk; their difference is what
 * isDirty, Save and the diff are about.
 */
export function FilesTab({ server }: { server: ServerView }) {
  const id = server.id;
  const [dir, setDir] = useState('');
  // The rows of the tree, from the open jar if there is one and otherwise from dir.
  const [entries, setEntries] = useState<FileEntry[]>([]);
  const [tabs, setTabs] = useState<EditorTab[]>([]);
  // A path and not an index, so closing or adding tabs does not shift it.
  const [active, setActive] = useState<string | null>(null);
  // The latest save message. One value serves every tab, and it is hidden while the active tab has
  // unsaved changes.
  const [status, setStatus] = useState('');
  const [error, setError] = useState('');
  const [jar, setJar] = useState<OpenJar | null>(null);
  // The jar entry being opened and the token that cancels it; null when none is.
  const [pending, setPending] = useState<{ name: string; token: string } | null>(null);
  const [panel, setPanel] = useState<'files' | 'search'>('files');
  const [query, setQuery] = useState('');
  const [caseSensitive, setCaseSensitive] = useState(false);
  const [regex, setRegex] = useState(false);
  const [result, setResult] = useState<SearchResult | null>(null);
  // The token of the running search, for drawing. The checks after an await use searchRef instead.
  const [searching, setSearching] = useState<string | null>(null);
  // The line to bring into view. Clicking the same hit twice gives the same path and line, and seq
  // is what makes the second request different.
  const [reveal, setReveal] = useState<{ path: string; line: number; seq: number } | null>(null);
  const [menu, setMenu] = useState<Menu | null>(null);
  const [renaming, setRenaming] = useState<{ path: string; text: string } | null>(null);
  const [creating, setCreating] = useState<{ kind: 'file' | 'folder'; text: string } | null>(null);
  const [dragging, setDragging] = useState(false);
  const [diff, setDiff] = useState(false);
  // The wish, kept even when no original is there; compareWith decides what is really compared.
  const [against, setAgainst] = useState<'saved' | 'original'>('saved');
  // Null while it is loading and when there is none; both disable the radio button.
  const [original, setOriginal] = useState<string | null>(null);
  const [reloadOnSave, setReloadOnSave] = usePersisted('reloadOnSave', true);

  // Current values for callbacks that finish after later renders.
  const tabsRef = useRef(tabs);
  // Set in the render, so a callback resumed after an await reads the latest tabs and not those of
  // the render that created it.
  tabsRef.current = tabs;
  const pendingRef = useRef(pending);
  pendingRef.current = pending;
  // The token of the search whose answer is wanted. An answer under another token is out of date.
  const searchRef = useRef<string | null>(null);
  // False until the remembered tabs are back. Without it the first render, with no tabs yet, would
  // overwrite the remembered list with an empty one.
  const restored = useRef(false);
  const searchBox = useRef<HTMLInputElement>(null);
  const revealSeq = useRef(0);

  const fail = (e: unknown) => setError(cleanError(e));

  // ------------------------------------------------------------ listing

  const listFolder = useCallback(
    async (folder: string) => {
      // Listed before anything is set, so a folder that cannot be read leaves the present one on
      // show. The error goes to the caller: the restore below uses it to fall back to the root.
      const list = await tryloft.listFiles(id, folder);
      setEntries(list);
      setDir(folder);
      // Stored after success alone, so an unreadable folder is not what the tab opens with next
      // time.
      remember(`${id}:dir`, folder);
      setError('');
    },
    [id],
  );

  // Leaves dir alone and reports its own failure. An empty inner path lists the root of the jar.
  const listJar = async (path: string, inner: string) => {
    try {
      const list = await call<FileEntry[]>('list-jar', id, path, inner);
      setEntries(list);
      setJar({ path, dir: inner });
      setError('');
    } catch (e) {
      fail(e);
    }
  };

  // listFolder for the callers that just want the error shown instead of thrown.
  const showFolder = (folder: string) => listFolder(folder).catch(fail);
  // Lists again whatever the tree is showing, jar or folder.
  const refresh = () => (jar ? listJar(jar.path, jar.dir) : showFolder(dir));

  // ------------------------------------------------------------ opening and closing

  useEffect(() => {
    // Guards the restored tabs: reading them takes several awaits, in which the tab can close or
    // the server change.
    let alive = true;
    void (async () => {
      const rememberedDir = recall<string>(`${id}:dir`, '');
      try {
        await listFolder(rememberedDir);
      } catch (e) {
        // If the root itself failed there is nowhere to fall back to and the error shows. A
        // remembered folder that has gone leads to the root without a message.
        if (rememberedDir === '') fail(e);
        else await listFolder('').catch(fail);
      }
      const rememberedTabs = recall<string[]>(`${id}:tabs`, []);
      const rememberedFile = recall<string | null>(`${id}:file`, null);
      // An empty tab list falls back to the single remembered file: no tabs and server.properties
      // as the file opens that one.
      const paths = rememberedTabs.length > 0 ? rememberedTabs : rememberedFile ? [rememberedFile] : [];
      const opened: EditorTab[] = [];
      for (const path of paths) {
        try {
          // Read one after another, which keeps the strip in its remembered order.
          opened.push(fileTab(path, await tryloft.readFile(id, path)));
        } catch {
          // A file that went since is dropped from the remembered tabs.
        }
      }
      if (!alive) return;
      setTabs(opened);
      // The file active last time if it could be read, otherwise the first tab, otherwise none.
      setActive(opened.find((t) => t.path === rememberedFile)?.path ?? opened[0]?.path ?? null);
      // From here on, changes to the tabs are written to storage.
      restored.current = true;
    })();
    return () => {
      alive = false;
      // Work still running in the back end is told to stop when the tab goes away. Nobody is left
      // to see a failure, so it is ignored.
      if (pendingRef.current) void call('cancel-jar', pendingRef.current.token).catch(() => {});
      if (searchRef.current) void tryloft.cancelSearch(searchRef.current).catch(() => {});
    };
  }, [id, listFolder]);

  // A string, so that the effect below compares it by value: typing makes a new tabs array each
  // time, yet the joined paths stay equal and nothing is stored. Jar entries are left out and do
  // not come back next time.
  const editablePaths = tabs
    .filter((t) => !t.readOnly)
    .map((t) => t.path)
    .join('\n');
  const activeTab = tabs.find((t) => t.path === active) ?? null;
  useEffect(() => {
    // See restored: storing must wait until the remembered list has been read.
    if (!restored.current) return;
    // An empty string would split into one empty path, hence the separate case.
    remember(`${id}:tabs`, editablePaths ? editablePaths.split('\n') : []);
    // With a jar entry active null is stored, and the next opening starts at the first tab.
    remember(`${id}:file`, activeTab && !activeTab.readOnly ? activeTab.path : null);
  }, [id, editablePaths, activeTab?.path, activeTab?.readOnly]); // eslint-disable-line react-hooks/exhaustive-deps

  const activate = (path: string, line?: number) => {
    setActive(path);
    // The diff hides the editor, so it is closed to bring the chosen file's text, and a line to
    // reveal, into view.
    setDiff(false);
    // Without a line the former reveal remains; it is handed to the editor only when its path is
    // that of the active tab.
    if (line !== undefined) setReveal({ path, line, seq: ++revealSeq.current });
  };

  // Opens a server file, at a line if one is given, as a search hit does.
  const openFile = async (path: string, line?: number) => {
    // A file already open is only activated. Reading it again would put its unsaved text at risk.
    if (tabsRef.current.some((t) => t.path === path)) {
      activate(path, line);
      return;
    }
    try {
      const text = await tryloft.readFile(id, path);
      // Checked once more inside the updater: two quick clicks can both pass the test above, and
      // the second read to finish must not add the path twice or replace text typed since.
      setTabs((list) => (list.some((t) => t.path === path) ? list : [...list, fileTab(path, text)]));
      setStatus('');
      setError('');
      // Comes after the tab is added, since activeTab is null for a path without a tab.
      activate(path, line);
    } catch (e) {
      fail(e);
    }
  };

  // Opens an entry as a read-only tab. One such request counts at a time, and its token decides
  // whether an answer is still wanted.
  const openJarEntry = async (entry: FileEntry) => {
    if (!jar) return;
    // The entry foo/A.class of plugins/x.jar becomes plugins/x.jar!/foo/A.class. rowActive builds
    // the same form, and the tab from jarEntryTab has to carry it too, or activate would point at
    // no tab.
    const path = `${jar.path}!/${entry.path}`;
    if (tabsRef.current.some((t) => t.path === path)) {
      activate(path);
      return;
    }
    // A newer choice replaces the one still running.
    if (pendingRef.current) void call('cancel-jar', pendingRef.current.token).catch(() => {});
    const token = nextToken('jar');
    const ask = { name: entry.name, token };
    setPending(ask);
    // Set by hand because the render that copies the state into the ref has not happened yet, and
    // the check after the await relies on it.
    pendingRef.current = ask;
    try {
      const text = await call<string>('open-jar-entry', id, jar.path, entry.path, token);
      // Cancelled or replaced meanwhile, so the text is dropped. The finally block still runs and,
      // by the same comparison, leaves a newer request alone.
      if (pendingRef.current?.token !== token) return;
      // A tab that appeared under this path during the wait is replaced, which keeps paths unique;
      // being read only, it has no edits to lose.
      setTabs((list) => [...list.filter((t) => t.path !== path), jarEntryTab(jar.path, entry.path, entry.name, text)]);
      activate(path);
      setStatus('');
      setError('');
    } catch (e) {
      // A cancelled call may reject, and that is not an error to show.
      if (pendingRef.current?.token === token) fail(e);
    } finally {
      if (pendingRef.current?.token === token) {
        pendingRef.current = null;
        setPending(null);
      }
    }
  };

  // Clearing the ref is what makes the waiting openJarEntry discard its answer; the call only
  // tells the back end to stop.
  const cancelDecompile = () => {
    if (!pendingRef.current) return;
    void call('cancel-jar', pendingRef.current.token).catch(() => {});
    pendingRef.current = null;
    setPending(null);
  };

  // Going back to the server folder ends the request under way and closes the read-only tabs.
  // Editable tabs stay with their unsaved text.
  const leaveJar = async (folder: string) => {
    cancelDecompile();
    const editable = tabsRef.current.filter((t) => !t.readOnly);
    setTabs(editable);
    // If the active tab was one of those closed, the first editable tab takes over, or none.
    if (!editable.some((t) => t.path === active)) setActive(editable[0]?.path ?? null);
    // Has to be cleared, or rows and drops would still be handled as if inside the jar.
    setJar(null);
    await showFolder(folder);
  };

  // The path bar's folder links lead out of an open jar as well as between folders.
  const goFolder = (folder: string) => (jar ? leaveJar(folder) : showFolder(folder));

  const goUp = () => {
    if (jar) {
      // Above the root of a jar lies the folder it was opened from, still held in dir.
      if (jar.dir === '') void leaveJar(dir);
      else void listJar(jar.path, parentOf(jar.dir));
    } else void showFolder(parentOf(dir));
  };

  // Sends a click to the right place: inside a jar to a listing or a read-only tab, outside to a
  // folder, a jar listing or the editor. A jar is listed only if jarChannels allows it.
  const openEntry = (entry: FileEntry) => {
    // The row being renamed contains the input, so a click on it must not open the entry.
    if (renaming?.path === entry.path) return;
    if (jar) {
      if (entry.directory) void listJar(jar.path, entry.path);
      else void openJarEntry(entry);
    } else if (entry.directory) void showFolder(entry.path);
    else if (isJar(entry.name) && jarChannels()) void listJar(entry.path, '');
    else void openFile(entry.path);
  };

  const closeTab = async (path: string) => {
    const tab = tabsRef.current.find((t) => t.path === path);
    if (!tab) return;
    // Asks only when there is something to lose; a refusal keeps the tab.
    if (isDirty(tab) && !(await confirm(`Discard unsaved changes to ${lastPart(tab.name)}?`, { action: 'Discard' })))
      return;
    // Read again, because tabs may have changed while the question was open.
    const list = tabsRef.current;
    // Worked out from the list that still has the closing tab, so its place in the strip is known
    // to activeAfterClose.
    setActive((current) => activeAfterClose(list, path, current));
    setTabs(list.filter((t) => t.path !== path));
    setDiff(false);
  };

  // Changes the one tab with this path. If it was closed during an await nothing matches and the
  // result is dropped, so late saves and reloads do not bring a tab back.
  const updateTab = (path: string, change: (tab: EditorTab) => EditorTab) =>
    setTabs((list) => list.map((t) => (t.path === path ? change(t) : t)));

  // ------------------------------------------------------------ saving and reloading

  const save = async (tab: EditorTab, text: string, byButton: boolean) => {
    if (tab.readOnly) return;
    try {
      await tryloft.writeFile(id, tab.path, text);
    } catch (e) {
      fail(e);
      return;
    }
    // Both ways set base to what was written. The button also raises the revision, say from 3 to
    // 4, which is part of the editor's key and mounts it anew with that text. From the keyboard
    // the editor stays as it is, and anything typed during the write remains in current and counts
    // as unsaved.
    updateTab(tab.path, (t) =>
      byButton ? { ...t, current: text, base: text, revision: t.revision + 1 } : { ...t, base: text },
    );
    setError('');
    const saved = `Saved ${new Date().toLocaleTimeString()}`;
    // Shown before the reload is tried, so the save is confirmed even if the server is slow to
    // answer or the reload fails.
    setStatus(saved);
    if (reloadOnSave && served('reload-corvane')) {
      // A failure here counts as no reload: the file is saved either way, and the plain message
      // stays.
      const process = await call<string | null>('reload-corvane', id, tab.path).catch(() => null);
      if (process) setStatus(`${saved} - reloaded on ${process}`);
    }
  };

  const reload = async (tab: EditorTab) => {
    // A clean tab is reloaded without asking. Otherwise the unsaved text would be lost, so a
    // refusal ends it here.
    if (
      isDirty(tab) &&
      !(await confirm('Discard unsaved changes and reload from disk?', { action: 'Reload', danger: false }))
    )
      return;
    try {
      const text = await tryloft.readFile(id, tab.path);
      // After this current equals base and the tab is clean. The raised revision mounts the editor
      // again, so it takes up the text from disk.
      updateTab(tab.path, (t) => ({ ...t, current: text, base: text, revision: t.revision + 1 }));
      setError('');
    } catch (e) {
      fail(e);
    }
  };

  const toggleDiff = async () => {
    // The same button closes the diff. Without an active tab there is nothing to compare.
    if (diff || !activeTab) {
      setDiff(false);
      return;
    }
    // Clears the text of the file compared before, which would otherwise be set against this one
    // until the answer comes.
    setOriginal(null);
    // Opens at once; until the original arrives, or if it fails to, the comparison is with the
    // saved text.
    setDiff(true);
    try {
      // The bridge answers a missing value as undefined.
      setOriginal((await tryloft.originalFile(id, activeTab.path)) ?? null);
    } catch (e) {
      fail(e);
    }
  };

  // ------------------------------------------------------------ file actions

  const commitCreate = async () => {
    if (!creating) return;
    const name = creating.text.trim();
    const kind = creating.kind;
    // The input goes before the back end is asked, so a second Enter finds no draft and creates
    // nothing twice.
    setCreating(null);
    // A blank name is taken as giving up.
    if (!name) return;
    const path = joinPath(dir, name);
    try {
      // The last argument tells a folder from a file.
      await tryloft.createEntry(id, path, kind === 'folder');
    } catch (e) {
      fail(e);
      return;
    }
    // Listed before the file is opened: a successful listing clears the error, so the other order
    // could hide a failure to open.
    await showFolder(dir);
    if (kind === 'file') await openFile(path);
  };

  const commitRename = async () => {
    if (!renaming) return;
    const from = renaming.path;
    const name = renaming.text.trim();
    setRenaming(null);
    // A blank or unchanged name asks nothing of the back end.
    if (!name || name === lastPart(from)) return;
    // Only the last part changes: plugins/a.yml renamed to b.yml gives plugins/b.yml.
    const to = joinPath(parentOf(from), name);
    // Renaming a folder moves every file under it, so the tabs below it are checked as well. One
    // with unsaved text stops the rename before anything is touched.
    if (tabsRef.current.some((t) => isDirty(t) && atOrUnder(t.path, from))) {
      setError('Save or close the open files in it before renaming.');
      return;
    }
    try {
      await tryloft.renameEntry(id, from, to);
    } catch (e) {
      fail(e);
      return;
    }
    // Tabs at or under the old path follow to the new one, and the active path is changed the same
    // way; done for one alone, no tab would be active.
    setTabs((list) => renameTabs(list, from, to));
    setActive((current) => renamedPath(current, from, to));
    await showFolder(dir);
  };

  const deleteEntry = async (entry: FileEntry) => {
    const question = entry.directory
      ? `Delete ${entry.name} and everything in it? This cannot be undone.`
      : `Delete ${entry.name}? This cannot be undone.`;
    // Covers open files too: their tabs close below without asking again about unsaved text.
    if (!(await confirm(question, { action: 'Delete', danger: true }))) return;
    try {
      await tryloft.deleteEntry(id, entry.path);
    } catch (e) {
      fail(e);
      return;
    }
    // Tabs of the deleted file, or of files inside the deleted folder, are closed. Read-only tabs
    // stay.
    const left = tabsRef.current.filter((t) => t.readOnly || !atOrUnder(t.path, entry.path));
    setTabs(left);
    // The active tab keeps its place if it is still there; otherwise the first remaining one takes
    // over, or null when none is left.
    setActive((current) => (current && left.some((t) => t.path === current) ? current : (left[0]?.path ?? null)));
    await showFolder(dir);
  };

  const duplicateEntry = async (entry: FileEntry) => {
    try {
      await tryloft.duplicateEntry(id, entry.path);
      // Listed again to show the copy, whose name is the back end's choice.
      await showFolder(dir);
    } catch (e) {
      fail(e);
    }
  };

  const copyPath = (entry: FileEntry) => {
    // Where the browser offers no clipboard the whole chain is skipped, and a refused write is
    // ignored.
    void navigator.clipboard?.writeText(entry.path).catch(() => {});
  };

  const importPicked = async () => {
    const paths = await pickFiles('Import files');
    // Nothing was picked, so there is no import and no new listing.
    if (paths.length === 0) return;
    let failure: unknown = null;
    try {
      await tryloft.importFiles(id, dir, paths);
    } catch (e) {
      failure = e;
    }
    // What was copied before a failure shows; the failure stays in view after the listing.
    await refresh();
    // Has to come after the listing, since a listing that succeeds empties the error.
    if (failure) fail(failure);
  };

  // The page learns no path of a dropped file, so its bytes are sent instead.
  const drop = async (e: DragEvent) => {
    // Done before the test below, so that a drop that is not wanted does not make the browser
    // leave the page for the file.
    e.preventDefault();
    setDragging(false);
    // A jar cannot take files, and in search view no folder is on screen to receive them.
    if (jar || panel !== 'files') return;
    // Both lists are copied before the first await, because the browser empties the event's data
    // once the handler has returned.
    const items = [...e.dataTransfer.items];
    const files = [...e.dataTransfer.files];
    let failure: unknown = null;
    try {
      // One at a time, ending at the first refusal: of three files with the second too large, the
      // first is uploaded and the third is not sent.
      for (const [i, file] of files.entries()) {
        // A dropped folder appears among the files as well, so the item at the same position is
        // asked what it is.
        if (items[i]?.webkitGetAsEntry?.()?.isDirectory)
          throw new Error(`${file.name} is a folder; create it here with New folder and drop its files into it.`);
        // Checked before the file is read, so an oversized one is not loaded into memory and
        // encoded first.
        if (file.size > MAX_UPLOAD_BYTES) throw new Error(uploadTooLarge(file.name, file.size));
        await tryloft.uploadFile(id, dir, file.name, toBase64(new Uint8Array(await file.arrayBuffer())));
      }
    } catch (err) {
      failure = err;
    }
    await showFolder(dir);
    // After the listing, which shows the files that did get through and would otherwise clear this
    // message.
    if (failure) fail(failure);
  };

  // ------------------------------------------------------------ search

  const runSearch = async () => {
    // One search at a time: starting another stops the one before it, also when the box has been
    // emptied.
    if (searchRef.current) void tryloft.cancelSearch(searchRef.current).catch(() => {});
    searchRef.current = null;
    setSearching(null);
    // An empty query clears the results instead of matching everything.
    if (query === '') {
      setResult(null);
      return;
    }
    const token = nextToken('search');
    // Set directly, not through state, so the checks after the await have it at once.
    searchRef.current = token;
    setSearching(token);
    try {
      const found = await tryloft.searchFiles(id, { query, regex, caseSensitive }, token);
      // A later search or a cancel changed the token, so these hits are not shown. Until new ones
      // arrive the former results stay on screen.
      if (searchRef.current !== token) return;
      setResult(found);
      setError('');
    } catch (e) {
      if (searchRef.current === token) fail(e);
    } finally {
      // Only the search still in force may end the Searching note; an older one finishing late
      // leaves it.
      if (searchRef.current === token) {
        searchRef.current = null;
        setSearching(null);
      }
    }
  };

  // Dropping the token makes runSearch ignore whatever still arrives. Earlier results stay.
  const cancelRunningSearch = () => {
    if (searchRef.current) void tryloft.cancelSearch(searchRef.current).catch(() => {});
    searchRef.current = null;
    setSearching(null);
  };

  const onKeyDown = (e: KeyboardEvent) => {
    // With Shift held the key arrives as a capital F, so it is lowercased first. The meta key
    // stands in for Ctrl on a Mac.
    if ((e.ctrlKey || e.metaKey) && e.shiftKey && e.key.toLowerCase() === 'f') {
      e.preventDefault();
      setPanel('search');
      // The search box does not exist until the panel has been drawn, so the focus waits for the
      // next turn.
      setTimeout(() => searchBox.current?.focus(), 0);
    }
  };

  // ------------------------------------------------------------ drawing

  const dirParts = dir === '' ? [] : dir.split('/');
  const jarParts = jar && jar.dir !== '' ? jar.dir.split('/') : [];
  // Entries of a jar carry paths relative to it, so they are turned into the tab's form before
  // comparing. An entry with the same relative path outside the jar is thus not highlighted.
  const rowActive = (entry: FileEntry) => (jar ? `${jar.path}!/${entry.path}` : entry.path) === activeTab?.path;

  const tree = (
    <div
      className={`files-list ${dragging ? 'drag-over' : ''}`}
      onDragOver={(e) => {
        // Returning before preventDefault leaves the tree closed to drops while a jar or the
        // search is shown, and no highlight appears.
        if (jar || panel !== 'files') return;
        e.preventDefault();
        setDragging(true);
      }}
      onDragLeave={() => setDragging(false)}
      onDrop={(e) => void drop(e)}
      data-testid="files-list"
    >
      <div className="path-bar">
        <button type="button" className="link" onClick={() => void goFolder('')}>
          {id}
        </button>
        {dirParts.map((part, i) => (
          <button
            type="button"
            className="link"
            key={`d${i}`}
            onClick={() => void goFolder(dirParts.slice(0, i + 1).join('/'))}
          >
            / {part}
          </button>
        ))}
        {jar ? (
          <button type="button" className="link" onClick={() => void listJar(jar.path, '')}>
            / {lastPart(jar.path)}
          </button>
        ) : null}
        {jarParts.map((part, i) => (
          <button
            type="button"
            className="link"
            key={`j${i}`}
            onClick={() => jar && void listJar(jar.path, jarParts.slice(0, i + 1).join('/'))}
          >
            / {part}
          </button>
        ))}
      </div>
      <ul className="entries" role="list">
        {jar || dir !== '' ? (
          <li className="entry" onClick={goUp}>
            <Icon name="folder" /> <span className="entry-name">..</span>
          </li>
        ) : null}
        {creating ? (
          <li className="entry">
            <Icon name={creating.kind === 'folder' ? 'folder' : 'file'} />
            <input
              autoFocus
              className="entry-input"
              placeholder={creating.kind === 'folder' ? 'folder name' : 'file name'}
              value={creating.text}
              onChange={(e) => {
                // Taken from the event before the updater runs; the updater leaves a draft that
                // has ended at null.
                const text = e.target.value;
                setCreating((c) => c && { ...c, text });
              }}
              onKeyDown={(e) => {
                // Enter commits, while Escape or leaving the field drops the draft.
                if (e.key === 'Enter') void commitCreate();
                if (e.key === 'Escape') setCreating(null);
              }}
              onBlur={() => setCreating(null)}
            />
          </li>
        ) : null}
        {entries.map((entry) => (
          <li
            key={entry.path}
            className={`entry ${rowActive(entry) ? 'active' : ''}`}
            onClick={() => openEntry(entry)}
            onContextMenu={(e: MouseEvent) => {
              // The actions of the menu work on server files, so inside a jar the browser's own
              // menu is left to appear.
              if (jar) return;
              e.preventDefault();
              e.stopPropagation();
              setMenu({ x: e.clientX, y: e.clientY, entry });
            }}
          >
            <Icon name={entry.directory ? 'folder' : 'file'} />
            {renaming && renaming.path === entry.path ? (
              <input
                autoFocus
                className="entry-input"
                value={renaming.text}
                onClick={(e) => e.stopPropagation()}
                onChange={(e) => {
                  // Same pattern as for a new entry: the text first, then an updater that does not
                  // revive a finished rename.
                  const text = e.target.value;
                  setRenaming((r) => r && { ...r, text });
                }}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') void commitRename();
                  if (e.key === 'Escape') setRenaming(null);
                }}
                onBlur={() => setRenaming(null)}
              />
            ) : (
              <span className="entry-name">{entry.name}</span>
            )}
            {!entry.directory ? <span className="entry-size faint mono">{bytes(entry.size)}</span> : null}
          </li>
        ))}
        {entries.length === 0 && !creating ? <li className="faint empty-folder">Empty folder.</li> : null}
      </ul>
    </div>
  );

  // Results are grouped by file, and a click opens the file at the hit's line. The line number is
  // the key within a group, so a line is expected there once.
  const searchPanel = (
    <div className="search-panel">
      <div className="search-row">
        <input
          ref={searchBox}
          className="grow"
          placeholder="Search all files"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && void runSearch()}
        />
        <button
          type="button"
          className={`toggle ${caseSensitive ? 'on' : ''}`}
          title="Match case"
          aria-pressed={caseSensitive}
          onClick={() => setCaseSensitive(!caseSensitive)}
        >
          Aa
        </button>
        <button
          type="button"
          className={`toggle ${regex ? 'on' : ''}`}
          title="Regular expression"
          aria-pressed={regex}
          onClick={() => setRegex(!regex)}
        >
          .*
        </button>
      </div>
      <div className="faint search-note" data-testid="search-note">
        {searching ? (
          <>
            Searching...{' '}
            <button type="button" className="link" onClick={cancelRunningSearch}>
              Cancel
            </button>
          </>
        ) : result ? (
          searchSummary(result)
        ) : (
          'Press Enter to search. World data and libraries are skipped.'
        )}
      </div>
      {result ? (
        <div className="search-results">
          {groupHits(result.hits).map((group) => (
            <div key={group.path} className="hit-group">
              <div className="hit-file mono">{group.path}</div>
              {group.hits.map((hit) => (
                <button
                  type="button"
                  key={`${hit.line}`}
                  className="hit"
                  onClick={() => void openFile(hit.path, hit.line)}
                >
                  <span className="hit-line faint mono">{hit.line}</span>
                  <span className="hit-text mono">{hit.text}</span>
                </button>
              ))}
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );

  // The original is used only if it was asked for and is there; in every other case the saved text
  // is. That also covers the time in which it is loading, without changing the choice made.
  const compareWith = against === 'original' && original !== null ? original : (activeTab?.base ?? '');

  // Clicks bubble up to this root and close an open menu, except those in the menu, which it stops
  // itself. The key handler sits here too, so the search shortcut works from the tree and the
  // editor alike.
  return (
    <div className="files-tab" onKeyDown={onKeyDown} onClick={() => menu && setMenu(null)} data-testid="files-tab">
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
            onClick={() => {
              setPanel('search');
              // Waits for the panel to be drawn, as in the shortcut.
              setTimeout(() => searchBox.current?.focus(), 0);
            }}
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
        {panel === 'files' ? tree : searchPanel}
      </div>

      <div className="files-editor">
        {tabs.length > 0 ? (
          <div className="open-strip" role="tablist">
            {tabs.map((tab) => (
              <div
                key={tab.path}
                role="tab"
                aria-selected={tab.path === active}
                className={`open-tab ${tab.path === active ? 'active' : ''}`}
                title={tab.path}
                onClick={() => activate(tab.path)}
                onMouseDown={(e) => {
                  // Button 1 is the middle one. Preventing the default keeps the browser from
                  // starting its autoscroll.
                  if (e.button === 1) {
                    e.preventDefault();
                    void closeTab(tab.path);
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
                    // Without this the click would reach the tab as well and activate the one
                    // being closed.
                    e.stopPropagation();
                    void closeTab(tab.path);
                  }}
                >
                  <Icon name="close" size={14} />
                </button>
              </div>
            ))}
          </div>
        ) : null}
        {pending ? (
          <div className="pending-bar">
            Decompiling {pending.name}...{' '}
            <button type="button" className="link" onClick={cancelDecompile}>
              Cancel
            </button>
          </div>
        ) : null}
        {error ? (
          <div className="error-box selectable files-error" role="alert">
            {error}
          </div>
        ) : null}
        {activeTab ? (
          <>
            <div className="editor-bar">
              <span className="editor-path mono" data-testid="editor-path">
                {activeTab.path}
                {isDirty(activeTab) ? ' *' : ''}
              </span>
              {activeTab.readOnly ? <span className="faint">read only</span> : null}
              {!isDirty(activeTab) && status ? (
                <span className="faint editor-status" data-testid="editor-status">
                  {status}
                </span>
              ) : null}
              <span className="grow" />
              {!activeTab.readOnly ? (
                <>
                  {served('reload-corvane') ? (
                    <label
                      className="reload-on-save"
                      title="After saving a Corvane config file, send /corvane reload config to the server"
                    >
                      <input
                        type="checkbox"
                        checked={reloadOnSave}
                        onChange={(e) => setReloadOnSave(e.target.checked)}
                      />{' '}
                      reload on save
                    </label>
                  ) : null}
                  <button
                    type="button"
                    className={`small ${diff ? 'on' : ''}`}
                    title="Show what changed"
                    aria-pressed={diff}
                    onClick={() => void toggleDiff()}
                  >
                    <Icon name="diff" /> Diff
                  </button>
                  <button type="button" className="small" onClick={() => void reload(activeTab)}>
                    <Icon name="refresh" /> Reload
                  </button>
                  <button
                    type="button"
                    className="small primary"
                    disabled={!isDirty(activeTab)}
                    onClick={() => void save(activeTab, activeTab.current, true)}
                  >
                    <Icon name="save" /> Save
                  </button>
                </>
              ) : null}
            </div>
            {diff ? (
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
                <DiffView oldText={compareWith} newText={activeTab.current} />
              </div>
            ) : null}
            <div className="editor-pane" style={diff ? { display: 'none' } : undefined}>
              <Editor
                key={`${activeTab.path}|${activeTab.revision}|${activeTab.readOnly}`}
                text={activeTab.current}
                name={activeTab.name}
                readOnly={activeTab.readOnly}
                reveal={reveal && reveal.path === activeTab.path ? reveal : null}
                onChange={(text) => updateTab(activeTab.path, (t) => ({ ...t, current: text }))}
                onSave={(text) => void save(activeTab, text, false)}
              />
            </div>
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

      {menu ? (
        <div
          className="context-menu"
          style={{ left: menu.x, top: menu.y }}
          role="menu"
          onClick={(e) => e.stopPropagation()}
        >
          {(
            [
              ['Rename', () => setRenaming({ path: menu.entry.path, text: menu.entry.name })],
              ['Duplicate', () => void duplicateEntry(menu.entry)],
              ['Copy path', () => copyPath(menu.entry)],
              ['Delete', () => void deleteEntry(menu.entry)],
            ] as const
          ).map(([label, act]) => (
            <button
              type="button"
              role="menuitem"
              key={label}
              className={label === 'Delete' ? 'danger' : ''}
              onClick={() => {
                // Closed before acting, so the menu is not left over a question or an input the
                // action brings up.
                setMenu(null);
                act();
              }}
            >
              {label}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
