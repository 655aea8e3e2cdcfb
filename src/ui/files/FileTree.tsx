// The Files tab's tree: the path of the folder shown (a server folder or a folder inside a jar),
// its entries with creating and renaming in place, the context menu of an entry, and files dropped
// onto it. Inside a jar nothing can be changed: no menu, no drop.
import { useEffect, useState, type DragEvent, type MouseEvent } from 'react';
import type { FileEntry } from '../../shared/files';
import { runAction } from '../common/errorStrip';
import { Icon } from '../common/icons';
import type { Crumb, Place } from './jarView';
import { useEscape } from '../common/keys';
import { bytes } from '../common/time';
import { copyToClipboard } from '../common/useCopied';

/**
 * An entry being named but not yet made. The caller holds it, and null means that no input row is
 * shown.
 */
export interface Creating {
  kind: 'file' | 'folder';
  text: string;
}

export interface FileTreeProps {
  /** The path buttons, from the server folder down. */
  crumbs: Crumb[];
  /** Where the ".." row leads; none at the top of the server folder. */
  up: Place | null;
  /** Browsing a jar: its entries are read only. */
  inJar: boolean;
  entries: FileEntry[];
  /** The path of the active open file, for its row's highlight. */
  activePath: string | null;
  creating: Creating | null;
  /**
   * Called with the new text on each change in the input, and with null to take the row away.
   */
  onCreating(creating: Creating | null): void;
  onCommitCreate(creating: Creating): void;
  onOpen(entry: FileEntry): void;
  onGo(place: Place): void;
  onRename(entry: FileEntry, name: string): void;
  onDuplicate(entry: FileEntry): void;
  onDelete(entry: FileEntry): void;
  /** Files dropped from the PC onto the tree. */
  onDrop(event: DragEvent): void;
}

interface Menu {
  x: number;
  y: number;
  entry: FileEntry;
}

/**
 * Draws what the props give and changes no file itself: opening, creating, renaming, duplicating,
 * deleting and dropping are all handed to the caller. Its own state is only what concerns the
 * screen: the open menu, the name being edited and the drop highlight.
 */
export function FileTree(props: FileTreeProps) {
  const { entries, activePath, creating, onCreating, up, inJar } = props;
  const [menu, setMenu] = useState<Menu | null>(null);
  // Names the row by path, so the input stays with its entry when the list is drawn anew. A click
  // on that row does not open the entry meanwhile.
  const [renaming, setRenaming] = useState<{ path: string; text: string } | null>(null);
  const [dragging, setDragging] = useState(false);

  // A click anywhere else closes the menu.
  useEffect(() => {
    // Listens only while a menu is open; the clean-up drops the listener when the menu changes or
    // the tree goes away. Clicks inside the menu are stopped before they reach the window.
    if (!menu) return;
    const close = () => setMenu(null);
    window.addEventListener('click', close);
    return () => window.removeEventListener('click', close);
  }, [menu]);

  useEscape(menu !== null, () => setMenu(null));

  const rowActive = (entry: FileEntry) => entry.path === activePath;

  // Takes the typed name, closes the input and then tells the caller. The name goes out exactly as
  // typed, so `onRename` can receive an empty or unchanged one.
  const commitRename = (entry: FileEntry) => {
    if (!renaming) return;
    const name = renaming.text;
    setRenaming(null);
    props.onRename(entry, name);
  };

  const copyPath = (entry: FileEntry) => {
    void runAction(() => copyToClipboard(entry.path));
  };

  return (
    <div
      className={`files-list ${dragging ? 'drag-over' : ''}`}
      onDragOver={(e) => {
        if (inJar) return;
        // A browser allows a drop only where the drag-over default was prevented. Inside a jar the
        // handler returns before this, so the tree is no drop target there.
        e.preventDefault();
        // Set on every drag-over, because moving onto a child row also fires a drag-leave that
        // clears the highlight; the next drag-over brings it back.
        setDragging(true);
      }}
      onDragLeave={() => setDragging(false)}
      onDrop={(e) => {
        if (inJar) return;
        // Keeps the browser from opening the dropped file in place of the page.
        e.preventDefault();
        // No drag-leave follows a drop, so the highlight has to be cleared here as well.
        setDragging(false);
        props.onDrop(e);
      }}
      data-testid="files-list"
    >
      <div className="path-bar">
        {props.crumbs.map((crumb, i) => (
          <button type="button" className="link" key={i} onClick={() => props.onGo(crumb.to)}>
            {crumb.label}
          </button>
        ))}
      </div>
      <ul className="entries" role="list">
        {up ? (
          <li className="entry" onClick={() => props.onGo(up)}>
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
                  // Closes the row before the caller starts creating. `creating` is still this
                  // render's object, so the typed text reaches `onCommitCreate` although the state
                  // is already being cleared.
                  onCreating(null);
                  props.onCommitCreate(creating);
                }
                // Escape discards the name, and so does leaving the input; only Enter creates.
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
              if (inJar) return;
              e.preventDefault();
              e.stopPropagation();
              // Pointer coordinates within the window, used as they are for the menu's left and
              // top. There is a single menu state, so a right click on another row moves the menu
              // to that entry.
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
                  // Read from the event before the state update, since React may run the updater
                  // function later.
                  const text = e.target.value;
                  // If the rename has ended in the meantime, `r` is null and stays null; spreading
                  // it regardless would bring back a rename without a path.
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
                // The menu stops its clicks from reaching the window listener, so each item must
                // close it. The action still works afterwards because it uses the entry of the
                // menu from this render: "Rename" on "a.yml" opens the input with "a.yml" in it.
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
