// The in-page pick and save dialogs: a modal file browser over the back end's folder listings,
// answering the questions features ask through common/picks.
import { useEffect, useRef, useState } from 'react';
import type { BrowseListing } from '../shared/types';
import { channel, tryloft } from './common/bridge';
import { messageOf } from './common/errorStrip';
import { Icon } from './common/icons';
import { recall, remember } from './common/persist';
import {
  answerPicksWith,
  DOWNLOADS,
  pickFile,
  pickFolder,
  pickJars,
  PLUGIN_JARS,
  type PickQuestion,
} from './common/picks';
import { bytes } from './common/time';

/**
 * The folder of the latest successful listing in any mode, written by open even if the dialog is
 * cancelled afterwards. It is where a pick with no startIn begins.
 */
const LAST_FOLDER = 'browse:folder';
/** The folder plugin jars were last picked from, where the plugin picker opens next. */
const LAST_JAR_FOLDER = 'browse:jars';

// The pick channels of the bridge are answered here, in the page, by this dialog.
channel.serveLocally('pickFile', pickFile);
channel.serveLocally('pickFolder', pickFolder);
channel.serveLocally('pickJars', pickJars);

/**
 * Joins a save name to the folder shown, in the style of path the back end uses, since the page
 * itself does not know the platform.
 */
const joinPath = (folder: string, name: string) => {
  // A backslash is used only if the folder has one and has no slash: C:\Users with a.txt gives
  // C:\Users\a.txt, and /home gives /home/a.txt. A folder with both kinds gets a slash.
  const sep = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  // A root already ends in its separator, so / with a.txt gives /a.txt and not //a.txt.
  return folder.endsWith(sep) ? folder + name : folder + sep + name;
};

/**
 * Draws nothing until a question arrives, then mounts the browser for it. It has to be mounted for
 * the questions of the pick functions to reach a dialog.
 */
export function FileBrowserHost() {
  const [pick, setPick] = useState<PickQuestion | null>(null);
  // What answerPicksWith returns becomes the effect's cleanup, so the registration ends with this
  // component.
  useEffect(() => answerPicksWith(setPick), []);
  if (!pick) return null;
  // A list answers the question and null cancels it. The state is cleared before the answer goes
  // out: should the answer lead straight to another question, clearing afterwards would wipe that
  // one away.
  const close = (paths: string[] | null) => {
    setPick(null);
    pick.answer(paths);
  };
  return <FileBrowser pick={pick} close={close} />;
}

/**
 * The modes share one listing and differ in what may be chosen: one folder, a name to save under,
 * several jars, or a single file. Whatever the mode, the answer is a list of full paths.
 */
function FileBrowser({ pick, close }: { pick: PickQuestion; close(paths: string[] | null): void }) {
  // Null until the first listing arrives; confirmPick does nothing while it is.
  const [listing, setListing] = useState<BrowseListing | null>(null);
  const [error, setError] = useState('');
  // Paths within the folder shown. Each new listing empties it, so a choice never spans two
  // folders.
  const [chosen, setChosen] = useState<string[]>([]);
  const [name, setName] = useState(pick.proposedName ?? '');
  // The text of the path field, kept apart from listing.path because it may be half typed or name
  // a folder that cannot be opened.
  const [typed, setTyped] = useState('');
  const [hidden, setHidden] = useState(false);
  // Listings can answer out of order: only the one asked for last is shown, so a folder the person
  // opened is never replaced by the first listing arriving late, nor a path they are typing.
  const asked = useRef(0);
  // A ref like asked: open reads it after its await and needs the value of that moment, not the
  // one from the render it started in.
  const typing = useRef(false);

  // Null as the folder leaves the place to the back end. The second parameter exists for the
  // Hidden box, whose new value is not yet in the state of the render that calls this.
  const open = async (folder: string | null, showHidden = hidden) => {
    // Numbers the request. If home is asked as 1 and a folder as 2, the answer to 1 finds asked at
    // 2 and is dropped, success or failure alike.
    const ask = ++asked.current;
    // Reset before the wait, so that what is typed during it sets the flag again and is kept.
    typing.current = false;
    try {
      const next = await tryloft.browse(folder, pick.mode === 'folder' ? [] : pick.extensions, showHidden);
      if (ask !== asked.current) return;
      setListing(next);
      if (!typing.current) setTyped(next.path);
      setChosen([]);
      setError('');
      // The path the listing reports is stored rather than the one asked for, which may be null or
      // typed by hand.
      remember(LAST_FOLDER, next.path);
    } catch (e) {
      // The former listing and choice stay usable under the error.
      if (ask === asked.current) setError(messageOf(e));
    }
  };
  useEffect(() => {
    void (async () => {
      // The pick of plugin jars has a starting place of its own: jarStart is given the folder of
      // the last pick, or null for none, and a failure there falls back to null.
      if (pick.startIn === PLUGIN_JARS) {
        const start = await tryloft.jarStart(recall<string | null>(LAST_JAR_FOLDER, null)).catch(() => null);
        // Until the first listing there are no places to click, but the path field and the Hidden
        // box already work, so the person may have asked for a folder while this waited.
        if (asked.current === 0) await open(start);
        return;
      }
      if (pick.startIn !== DOWNLOADS) return open(pick.startIn ?? recall<string | null>(LAST_FOLDER, null));
      // The listing names the downloads folder among its places; without it the dialog opens at
      // home, whose own listing shows any failure.
      const home = await tryloft.browse(null, pick.extensions).catch(() => null);
      const downloads = home?.places.find((p) => p.label === 'Downloads')?.path;
      // Listed once ahead of time, so that a downloads folder that is missing or unreadable leads
      // to home instead of an error.
      const there = downloads ? await tryloft.browse(downloads, pick.extensions).catch(() => null) : null;
      // The person opened a folder of their own meanwhile.
      if (asked.current > 0) return;
      // Goes through open for the state, the numbering and the Hidden setting, even though the
      // probe already held a listing.
      await open(there ? there.path : null);
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // In folder mode the files are left out here, so a folder without subfolders reads as having
  // nothing in it.
  const entries = listing?.entries.filter((e) => pick.mode !== 'folder' || e.dir) ?? [];
  // In jars mode a click adds or removes: with a and b chosen, a click on a leaves b. In the other
  // modes the click replaces the choice.
  const toggle = (path: string) => {
    if (pick.mode === 'jars') setChosen((c) => (c.includes(path) ? c.filter((p) => p !== path) : [...c, path]));
    else setChosen([path]);
  };
  /** Picked files come from the folder shown; the plugin picker opens there next time. */
  const closePicked = (paths: string[]) => {
    // Written on a completed pick alone, so browsing around or cancelling does not move where the
    // plugin picker starts.
    if (pick.startIn === PLUGIN_JARS && listing) remember(LAST_JAR_FOLDER, listing.path);
    close(paths);
  };
  // Reached by the button and by Enter in the name field. Enter ignores the button's disabled
  // state, so the checks of canConfirm are made here again.
  const confirmPick = () => {
    if (!listing) return;
    // With no row chosen, the folder being shown is the answer.
    if (pick.mode === 'folder') close([chosen[0] ?? listing.path]);
    else if (pick.mode === 'save') {
      if (name.trim()) close([joinPath(listing.path, name.trim())]);
    } else if (chosen.length) closePicked(chosen);
  };
  const showHidden = (show: boolean) => {
    setHidden(show);
    // Lists the same folder again with the new value passed along; hidden still has the old one in
    // this render.
    void open(listing?.path ?? null, show);
  };
  const okWord = pick.mode === 'save' ? 'Save' : pick.mode === 'folder' ? 'Choose folder' : 'Open';
  const canConfirm = pick.mode === 'folder' || (pick.mode === 'save' ? name.trim() !== '' : chosen.length > 0);

  return (
    <div
      className="backdrop"
      onKeyDown={(e) => {
        if (e.key !== 'Escape') return;
        // Its own Escape: a dialog under it (the deploy dialog) stays open.
        e.stopPropagation();
        // Escape answers the question with a cancel instead of leaving it open, so the feature
        // that asked gets its reply.
        close(null);
      }}
    >
      <div className="dialog file-browser" role="dialog" aria-modal="true" aria-label={pick.title}>
        <h2>{pick.title}</h2>
        <div className="browser-bar">
          <button
            type="button"
            disabled={!listing?.parent}
            onClick={() => void open(listing?.parent ?? null)}
            title="Up one folder"
          >
            <Icon name="arrowUp" />
          </button>
          <input
            className="browser-path"
            aria-label="Folder"
            value={typed}
            onChange={(e) => {
              // Tells a listing already on its way to leave the field as typed.
              typing.current = true;
              setTyped(e.target.value);
            }}
            onKeyDown={(e) => e.key === 'Enter' && void open(typed)}
          />
          <label className="browser-hidden" title="Show the folders and files whose names start with a dot">
            <input type="checkbox" checked={hidden} onChange={(e) => showHidden(e.target.checked)} /> Hidden
          </label>
        </div>
        <div className="browser-body">
          <ul className="browser-places">
            {listing?.places.map((p) => (
              <li key={p.path}>
                <button type="button" className="link" onClick={() => void open(p.path)}>
                  {p.label}
                </button>
              </li>
            ))}
          </ul>
          <ul className="browser-entries" role="listbox" aria-multiselectable={pick.mode === 'jars'}>
            {entries.map((e) => (
              <li
                key={e.path}
                role="option"
                aria-selected={chosen.includes(e.path)}
                className={chosen.includes(e.path) ? 'chosen' : ''}
                onClick={() => (e.dir && pick.mode !== 'folder' ? void open(e.path) : toggle(e.path))}
                onDoubleClick={() => (e.dir ? void open(e.path) : pick.mode !== 'save' && closePicked([e.path]))}
              >
                <Icon name={e.dir ? 'folder' : 'file'} /> <span className="entry-name">{e.name}</span>
                {!e.dir ? <span className="faint mono">{bytes(e.size)}</span> : null}
              </li>
            ))}
            {listing && entries.length === 0 ? (
              <li className="faint">Nothing here{pick.filterName ? ` (${pick.filterName})` : ''}.</li>
            ) : null}
          </ul>
        </div>
        {pick.mode === 'save' ? (
          <label className="browser-name">
            File name{' '}
            <input
              value={name}
              onChange={(e) => setName(e.target.value)}
              onKeyDown={(e) => e.key === 'Enter' && confirmPick()}
            />
          </label>
        ) : null}
        {error ? <div className="error-line selectable">{error}</div> : null}
        <div className="dialog-buttons">
          {pick.filterName ? (
            <span className="faint filter-name">
              {pick.filterName}
              {pick.extensions?.length ? ` (*.${pick.extensions.join(', *.')})` : ''}
            </span>
          ) : null}
          <button type="button" onClick={() => close(null)}>
            Cancel
          </button>
          <button type="button" className="primary" disabled={!canConfirm} onClick={confirmPick}>
            {okWord}
          </button>
        </div>
      </div>
    </div>
  );
}
