// The Files tab's tree: the path of the folder shown, its entries with
// creating and renaming in place, the context menu of an entry, and files dropped onto it.
import { useEffect, useState, type DragEvent, type MouseEvent } from 'react';
import type { FileEntry } from '../shared/files';
import { Icon } from './icons';
import { useEscape } from './keys';
import { bytes } from './time';

/**
 * The draft of a new entry, typed in a row above the listing. The owner of the tree holds it, so a
 * button outside the tree can start one.
 */
export interface Creating {
  kind: 'file' | 'folder';
  /**
   * As typed, not trimmed; an empty or blank draft is committed like any other and left to the
   * owner to judge.
   */
  text: string;
}

export interface FileTreeProps {
  /**
   * Used as the label of the root link in the path bar.
   */
  serverId: string;
  /**
   * The folder shown, with slashes between its parts and an empty string for the root.
   */
  dir: string;
  entries: FileEntry[];
  /** The path of the active open file, for its row's highlight. */
  activePath: string | null;
  creating: Creating | null;
  /**
   * Null ends the draft; any other value replaces it as a whole.
   */
  onCreating(creating: Creating | null): void;
  /**
   * Called on Enter, after onCreating(null). The draft is passed along because the owner's own
   * copy may already be cleared.
   */
  onCommitCreate(creating: Creating): void;
  /**
   * Called for files and folders alike; the owner tells them apart by entry.directory.
   */
  onOpen(entry: FileEntry): void;
  onFolder(folder: string): void;
  onUp(): void;
  /**
   * The name comes as typed: blank and unchanged names are passed on too.
   */
  onRename(entry: FileEntry, name: string): void;
  onDuplicate(entry: FileEntry): void;
  onDelete(entry: FileEntry): void;
  /** Files dropped from the PC onto the tree. */
  onDrop(event: DragEvent): void;
}

/**
 * A context menu being shown: the pointer's place in the window and the entry it was opened on.
 */
interface Menu {
  x: number;
  y: number;
  entry: FileEntry;
}

/**
 * The listing and the new entry's draft belong to the owner; the menu, the rename draft and the
 * drop highlight are kept here, so they are lost when the tree unmounts.
 */
export function FileTree(props: FileTreeProps) {
  const { serverId, dir, entries, activePath, creating, onCreating } = props;
  const [menu, setMenu] = useState<Menu | null>(null);
  // Tied to a path instead of a row number, so a listing that changes meanwhile does not move the
  // input to another entry.
  const [renaming, setRenaming] = useState<{ path: string; text: string } | null>(null);
  const [dragging, setDragging] = useState(false);

  // A click anywhere else closes the menu.
  useEffect(() => {
    if (!menu) return;
    const close = () => setMenu(null);
    // Listens only while a menu is open. Clicks in the menu stop at its own handler, so choosing
    // an item does not come through here.
    window.addEventListener('click', close);
    return () => window.removeEventListener('click', close);
  }, [menu]);

  useEscape(menu !== null, () => setMenu(null));

  // The root is a case of its own because splitting an empty string gives one empty part, which
  // would draw a nameless link. For plugins/maps the parts are plugins and maps, and the second
  // link opens plugins/maps.
  const dirParts = dir === '' ? [] : dir.split('/');
  const rowActive = (entry: FileEntry) => entry.path === activePath;

  const commitRename = (entry: FileEntry) => {
    if (!renaming) return;
    const name = renaming.text;
    // The text is read out first, then the input goes. A blur that follows finds the draft already
    // null and changes nothing; blur alone discards a rename.
    setRenaming(null);
    props.onRename(entry, name);
  };

  const copyPath = (entry: FileEntry) => {
    // The clipboard is absent on pages without a secure context; the optional call then skips the
    // whole chain. A refused write is ignored as well.
    void navigator.clipboard?.writeText(entry.path).catch(() => {});
  };

  return (
    <div
      className={`files-list ${dragging ? 'drag-over' : ''}`}
      onDragOver={(e) => {
        // A browser permits a drop only where dragover was prevented; without this onDrop would
        // not fire.
        e.preventDefault();
        setDragging(true);
      }}
      onDragLeave={() => setDragging(false)}
      onDrop={(e) => {
        // Keeps the browser from opening the dropped file in place of the page.
        e.preventDefault();
        // A drop sends no dragleave, so the highlight has to be taken off here.
        setDragging(false);
        props.onDrop(e);
      }}
      data-testid="files-list"
    >
      <div className="path-bar">
        <button type="button" className="link" onClick={() => props.onFolder('')}>
          {serverId}
        </button>
        {dirParts.map((part, i) => (
          <button
            type="button"
            className="link"
            key={`d${i}`}
            onClick={() => props.onFolder(dirParts.slice(0, i + 1).join('/'))}
          >
            / {part}
          </button>
        ))}
      </div>
      <ul className="entries" role="list">
        {dir !== '' ? (
          <li className="entry" onClick={props.onUp}>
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
              onChange={(e) => onCreating({ ...creating, text: e.target.value })}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  // Ending the draft first means the blur of the vanishing input has nothing left
                  // to cancel; creating still holds this render's draft for the next call.
                  onCreating(null);
                  props.onCommitCreate(creating);
                }
                if (e.key === 'Escape') onCreating(null);
              }}
              onBlur={() => onCreating(null)}
            />
          </li>
        ) : null}
        {entries.map((entry) => (
          <li
            key={entry.path}
            className={`entry ${rowActive(entry) ? 'active' : ''}`}
            onClick={() => renaming?.path !== entry.path && props.onOpen(entry)}
            onContextMenu={(e: MouseEvent) => {
              e.preventDefault();
              // Keeps the event from handlers further up.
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
                  // Read before the updater, which may run later than the event. The updater in
                  // turn leaves a rename that has ended meanwhile at null instead of bringing it
                  // back.
                  const text = e.target.value;
                  setRenaming((r) => r && { ...r, text });
                }}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') commitRename(entry);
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
              ['Duplicate', () => props.onDuplicate(menu.entry)],
              ['Copy path', () => copyPath(menu.entry)],
              ['Delete', () => props.onDelete(menu.entry)],
            ] as const
          ).map(([label, act]) => (
            <button
              type="button"
              role="menuitem"
              key={label}
              className={label === 'Delete' ? 'danger' : ''}
              onClick={() => {
                // The menu closes first; the action still has its entry, which it took from the
                // menu of this render.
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
