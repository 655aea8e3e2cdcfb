// The in-place editor of one stack: amount, name and enchantments, each sent the moment it is
// changed, and removal. It floats over a backdrop; Escape or a click beside it closes it.
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import type { InventoryItem, PlayerAction } from '../../shared/players';
import { ENCHANTMENTS, levelToSend, nameButton, numberOf, shortId } from './playerView';

/**
 * `onAction` returns nothing, so the editor never learns how an action ended; the outcome reaches
 * it only as a new `item`.
 */
export interface SlotEditorProps {
  item: InventoryItem;
  place: { left: number; top: number };
  onAction(action: PlayerAction): void;
  onClose(): void;
}

/**
 * Makes a key handler that runs `run` on Enter and lets other keys through. The browser's own
 * response to Enter is suppressed.
 */
const onEnter = (run: () => void) => (e: KeyboardEvent) => {
  if (e.key !== 'Enter') return;
  e.preventDefault();
  run();
};

/**
 * Edits one stack without keeping a copy of it: the fields hold typed text, and each button, Enter
 * or blur turns that text into an action for `slot`. The enchantment rows are drawn from `item`,
 * so they change when a new reading arrives, not when an action is sent.
 */
export function SlotEditor({ item, place, onAction, onClose }: SlotEditorProps) {
  const { slot } = item;
  // Seeded from the stack on mount only. A later reading does not overwrite what is being typed; a
  // different slot or item id does, since the panel's key then mounts a new editor.
  const [amount, setAmount] = useState(String(item.count));
  const [name, setName] = useState(item.name ?? '');
  const [newId, setNewId] = useState('');
  const [newLevel, setNewLevel] = useState('1');
  // A generated id that ties the enchantment input to its datalist, unique on the page.
  const suggestions = useId();
  const menu = useRef<HTMLDivElement>(null);
  // An item without enchantments gives no rows. The level is part of each row's key below because
  // `defaultValue` counts only on mount: when level 3 becomes 4, the row is mounted anew and shows
  // 4.
  const enchantments = Object.entries(item.enchantments ?? {});

  // Focuses the first input, Amount, once on opening. This also brings the keyboard focus inside
  // the backdrop, which is what lets its Escape handler hear the key.
  useEffect(() => menu.current?.querySelector('input')?.focus(), []);

  const setCount = () => onAction({ kind: 'count', slot, count: numberOf(amount) });
  // Sends the text as it stands. A blank one goes the same way, and the button then reads "Clear"
  // instead of "Set".
  const sendName = () => onAction({ kind: 'name', slot, name });
  const add = () => {
    // The Add button is disabled for a blank id, but Enter in either input gets here without it.
    if (!newId.trim()) return;
    onAction({ kind: 'enchant', slot, enchantment: newId, level: numberOf(newLevel) });
    setNewId('');
    setNewLevel('1');
  };

  return (
    <div
      className="slot-editor-backdrop"
      onMouseDown={(e) => {
        // Presses inside the dialog bubble up here too, with another target, and must not close
        // it. Mouse down is used because selecting text in an input and letting go over the
        // backdrop would count as a click on the backdrop.
        if (e.target === e.currentTarget) onClose();
      }}
      onContextMenu={(e) => {
        e.preventDefault();
        if (e.target === e.currentTarget) onClose();
      }}
      onKeyDown={(e) => {
        if (e.key !== 'Escape') return;
        // Keeps this Escape from handlers further up, so that one key press closes only the
        // editor.
        e.stopPropagation();
        onClose();
      }}
    >
      <div
        ref={menu}
        className="slot-editor"
        role="dialog"
        aria-label={`Edit slot ${slot}`}
        style={{ left: place.left, top: place.top }}
      >
        <div className="slot-editor-title">
          <b>{shortId(item.id)}</b> <span className="faint">slot {slot}</span>
        </div>
        <label className="editor-row">
          <span>Amount</span>
          <input
            type="number"
            min={1}
            max={99}
            value={amount}
            onChange={(e) => setAmount(e.target.value)}
            onKeyDown={onEnter(setCount)}
          />
          <button type="button" className="small" onClick={setCount}>
            Set
          </button>
        </label>
        <label className="editor-row">
          <span>Name</span>
          <input
            maxLength={50}
            placeholder="none"
            value={name}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={onEnter(sendName)}
          />
          <button type="button" className="small" onClick={sendName}>
            {nameButton(name)}
          </button>
        </label>
        <hr />
        <div className="faint editor-label">Enchantments</div>
        {enchantments.map(([id, level]) => (
          <div className="editor-row" key={`${id}:${level}`}>
            <span className="enchantment-id">{shortId(id)}</span>
            <input
              type="number"
              min={1}
              max={255}
              aria-label={`${shortId(id)} level`}
              defaultValue={level}
              // Enter sends through the blur, so that leaving the input afterwards sends nothing more.
              onKeyDown={onEnter(() => (document.activeElement as HTMLElement | null)?.blur())}
              onBlur={(e) => {
                // With a current level of 3, "3" and a blank field give null and nothing is sent;
                // "5" gives 5. "0" gives 0, the same level the x button sends to remove the
                // enchantment.
                const next = levelToSend(e.target.value, level);
                if (next !== null) onAction({ kind: 'enchant', slot, enchantment: id, level: next });
              }}
            />
            <button
              type="button"
              className="small"
              title="Remove"
              aria-label={`Remove ${shortId(id)}`}
              onClick={() => onAction({ kind: 'enchant', slot, enchantment: id, level: 0 })}
            >
              x
            </button>
          </div>
        ))}
        <div className="editor-row">
          <input
            className="grow"
            list={suggestions}
            placeholder="add enchantment"
            value={newId}
            onChange={(e) => setNewId(e.target.value)}
            onKeyDown={onEnter(add)}
          />
          <datalist id={suggestions}>
            {ENCHANTMENTS.map((id) => (
              <option key={id} value={id} />
            ))}
          </datalist>
          <input
            type="number"
            min={1}
            max={255}
            aria-label="New enchantment level"
            value={newLevel}
            onChange={(e) => setNewLevel(e.target.value)}
            onKeyDown={onEnter(add)}
          />
          <button type="button" className="small" disabled={!newId.trim()} onClick={add}>
            Add
          </button>
        </div>
        <hr />
        <button
          type="button"
          className="danger wide"
          onClick={() => {
            onAction({ kind: 'remove', slot });
            // Closes without waiting for the answer; otherwise the editor would stay up until a
            // reading showed the slot empty.
            onClose();
          }}
        >
          Remove item
        </button>
      </div>
    </div>
  );
}
