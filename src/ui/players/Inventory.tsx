// The 36-slot grid of a player's inventory: the three storage rows, then the hotbar. Stacks show
// the game's item picture (or their short id without one), can be dragged onto another slot, and
// open the slot editor on a right-click.
import { useState, type DragEvent } from 'react';
import { useItemIcons } from './itemIcons';
import type { InventoryItem } from '../../shared/players';
import { alsoText, bySlot, GRID_ROWS, shortId, stackDescription } from './playerView';

export const SLOT_DRAG_TYPE = 'application/x-tryloft-slot';

export interface InventoryProps {
  serverId: string;
  stacks: InventoryItem[];
  onMove(from: number, to: number): void;
  onEdit(slot: number, point: { x: number; y: number }): void;
  /** A drag starts (true) or ends (false); the panel holds its readings meanwhile. */
  onDragging(dragging: boolean): void;
}

export function Inventory({ serverId, stacks, onMove, onEdit, onDragging }: InventoryProps) {
  const icons = useItemIcons(serverId, stacks);
  const [dragged, setDragged] = useState<number | null>(null);
  const [over, setOver] = useState<number | null>(null);
  const slots = bySlot(stacks);
  const also = alsoText(stacks);

  const endDrag = () => {
    setDragged(null);
    setOver(null);
    onDragging(false);
  };

  const cell = (slot: number) => {
    const item = slots.get(slot);
    const accepts = (e: DragEvent) => dragged !== null && e.dataTransfer.types.includes(SLOT_DRAG_TYPE);
    const classes = [
      'slot',
      item ? 'full' : 'empty',
      dragged === slot ? 'dragged' : '',
      over === slot && dragged !== slot ? 'target' : '',
    ];
    return (
      <div
        key={slot}
        className={classes.filter(Boolean).join(' ')}
        data-slot={slot}
        title={item ? stackDescription(item) : `slot ${slot}`}
        draggable={item !== undefined}
        onDragStart={(e) => {
          e.dataTransfer.setData(SLOT_DRAG_TYPE, String(slot));
          e.dataTransfer.effectAllowed = 'move';
          setDragged(slot);
          onDragging(true);
        }}
        onDragEnd={endDrag}
        onDragOver={(e) => {
          if (!accepts(e)) return;
          e.preventDefault();
          e.dataTransfer.dropEffect = 'move';
          if (over !== slot) setOver(slot);
        }}
        onDragLeave={() => setOver((old) => (old === slot ? null : old))}
        onDrop={(e) => {
          if (!accepts(e)) return;
          e.preventDefault();
          const from = dragged;
          endDrag();
          if (from !== null) onMove(from, slot);
        }}
        onContextMenu={(e) => {
          e.preventDefault();
          if (item) onEdit(slot, { x: e.clientX, y: e.clientY });
        }}
      >
        {item ? <Stack item={item} icon={icons.get(item.id) ?? null} /> : null}
      </div>
    );
  };

  return (
    <div className="inventory">
      {GRID_ROWS.map((row) => (
        <div key={row.slots[0]} className={row.hotbar ? 'slot-row hotbar' : 'slot-row'}>
          {row.slots.map(cell)}
        </div>
      ))}
      {also ? <div className="faint inventory-also">{also}</div> : null}
    </div>
  );
}

function Stack({ item, icon }: { item: InventoryItem; icon: string | null }) {
  const enchanted = Object.keys(item.enchantments ?? {}).length > 0;
  return (
    <>
      {icon ? (
        // A texture taller than wide is an animation strip: its top square is the picture.
        <span className="item-picture" style={{ backgroundImage: `url("${icon}")` }} role="img" aria-label={item.id} />
      ) : (
        <span className="item-name">{shortId(item.id)}</span>
      )}
      {enchanted ? <span className="glint" aria-hidden /> : null}
      {item.count > 1 ? <span className="item-count">{item.count}</span> : null}
    </>
  );
}
