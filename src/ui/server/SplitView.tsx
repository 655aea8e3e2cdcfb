// The Split tab: several panes at once, arranged by dragging a pane's head onto another pane and
// resized by dragging the dividers between them.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Icon } from '../common/icons';
import {
  addPane,
  dragLengths,
  movePane,
  panesOf,
  removePane,
  resize,
  zoneAt,
  type Layout,
  type PaneId,
  type Zone,
} from './split';

export const PANE_DRAG_TYPE = 'application/x-tryloft-pane';

export interface SplitViewProps {
  layout: Layout;
  onChange(next: Layout): void;
  /** The panes this server offers, in pane order, with their labels. */
  offered: { id: PaneId; label: string }[];
  labels: Record<PaneId, string>;
  /** A pane's body; null for a pane this server does not offer (it keeps its place, empty). */
  body(id: PaneId): ReactNode;
}

interface DropTarget {
  id: PaneId;
  zone: Zone;
}

/**
 * One element per pane for its body, made once and moved from box to box as the layout changes.
 * The bodies are portalled into these, so a pane keeps its state (a mark, a feed, typed text)
 * when a neighbour closes or the tree around it is rearranged.
 */
function usePaneHosts(present: PaneId[]): (id: PaneId) => HTMLDivElement {
  const hosts = useRef(new Map<PaneId, HTMLDivElement>());
  useEffect(() => {
    for (const id of [...hosts.current.keys()]) if (!present.includes(id)) hosts.current.delete(id);
  });
  return (id) => {
    let host = hosts.current.get(id);
    if (!host) {
      host = document.createElement('div');
      host.className = 'pane-body';
      host.dataset.paneBody = id;
      hosts.current.set(id, host);
    }
    return host;
  };
}

/** Where a pane's body element is put while the pane stands at this place of the layout. */
function PaneSlot({ host }: { host: HTMLDivElement }) {
  const slot = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const place = slot.current!;
    place.appendChild(host);
    return () => {
      if (host.parentNode === place) place.removeChild(host);
    };
  }, [host]);
  return <div className="pane-slot" ref={slot} />;
}

export function SplitView({ layout, onChange, offered, labels, body }: SplitViewProps) {
  const [dragged, setDragged] = useState<PaneId | null>(null);
  const [over, setOver] = useState<DropTarget | null>(null);
  const present = panesOf(layout);
  const hostOf = usePaneHosts(present);
  const missing = offered.filter((p) => !present.includes(p.id));
  const single = layout.kind === 'pane';

  const endDrag = () => {
    setDragged(null);
    setOver(null);
  };

  const renderNode = (node: Layout, path: number[]): ReactNode => {
    if (node.kind === 'split')
      return (
        <SplitBox
          key={path.join('.')}
          node={node}
          path={path}
          render={renderNode}
          onResize={(p, sizes) => onChange(resize(layout, p, sizes))}
        />
      );
    const id = node.id;
    const zone = over?.id === id ? over.zone : null;
    return (
      <section
        key={id}
        className="pane"
        data-pane={id}
        aria-label={labels[id]}
        onDragOver={(e) => {
          if (!dragged || !e.dataTransfer.types.includes(PANE_DRAG_TYPE)) return;
          e.preventDefault();
          e.dataTransfer.dropEffect = 'move';
          const box = e.currentTarget.getBoundingClientRect();
          const next =
            dragged === id ? 'center' : zoneAt(e.clientX - box.left, e.clientY - box.top, box.width, box.height);
          if (over?.id !== id || over.zone !== next) setOver({ id, zone: next });
        }}
        onDragLeave={(e) => {
          if (e.currentTarget.contains(e.relatedTarget as Node | null)) return;
          if (over?.id === id) setOver(null);
        }}
        onDrop={(e) => {
          if (!dragged || !e.dataTransfer.types.includes(PANE_DRAG_TYPE)) return;
          e.preventDefault();
          if (over?.id === id) onChange(movePane(layout, dragged, id, over.zone));
          endDrag();
        }}
      >
        <header
          className={`pane-head ${single ? '' : 'movable'}`}
          draggable={!single}
          title={single ? undefined : 'Drag onto another pane: an edge docks it there, the middle swaps them'}
          onDragStart={(e) => {
            e.dataTransfer.setData(PANE_DRAG_TYPE, id);
            e.dataTransfer.effectAllowed = 'move';
            setDragged(id);
          }}
          onDragEnd={endDrag}
        >
          <span className="grip" aria-hidden>
            ⠿
          </span>
          <span className="pane-label">{labels[id]}</span>
          {single ? null : (
            <button
              type="button"
              className="icon-button"
              title="Close this pane"
              aria-label={`Close the ${labels[id]} pane`}
              onClick={() => {
                const next = removePane(layout, id);
                if (next) onChange(next);
              }}
            >
              <Icon name="close" size={14} />
            </button>
          )}
        </header>
        <PaneSlot host={hostOf(id)} />
        {zone && dragged && dragged !== id ? <div className={`drop-zone zone-${zone}`} aria-hidden /> : null}
      </section>
    );
  };

  return (
    <div className={`split-view ${dragged ? 'dragging' : ''}`}>
      {missing.length ? (
        <div className="add-pane-bar">
          <span className="faint">Add a pane</span>
          {missing.map((p) => (
            <button type="button" key={p.id} className="small" onClick={() => onChange(addPane(layout, p.id))}>
              + {p.label}
            </button>
          ))}
          <span className="faint hint add-pane-hint">
            Drag a pane by its title onto another: an edge docks it there, the middle swaps.
          </span>
        </div>
      ) : null}
      <div className="split-root">{renderNode(layout, [])}</div>
      {present.map((id) => createPortal(body(id), hostOf(id), id))}
    </div>
  );
}

/** A child's key: its pane, or a split's first pane, so that closing a sibling does not shift the keys. */
const childKey = (node: Layout): string => (node.kind === 'pane' ? node.id : `split-${panesOf(node)[0]}`);

interface SplitBoxProps {
  node: Extract<Layout, { kind: 'split' }>;
  path: number[];
  render(node: Layout, path: number[]): ReactNode;
  onResize(path: number[], sizes: number[]): void;
}

/** A row or column of children with a divider between each pair. */
function SplitBox({ node, path, render, onResize }: SplitBoxProps) {
  const childRefs = useRef<(HTMLDivElement | null)[]>([]);
  const row = node.dir === 'row';

  const startDrag = (i: number, e: React.PointerEvent<HTMLDivElement>) => {
    e.preventDefault();
    const children = childRefs.current.slice(0, node.children.length);
    const start = children.map((c) =>
      c ? (row ? c.getBoundingClientRect().width : c.getBoundingClientRect().height) : 0,
    );
    const origin = row ? e.clientX : e.clientY;
    let lengths = start;
    const divider = e.currentTarget;
    divider.setPointerCapture(e.pointerId);
    const move = (ev: PointerEvent) => {
      lengths = dragLengths(start, i, (row ? ev.clientX : ev.clientY) - origin);
      // Applied straight to the boxes; the layout is rebuilt once, on release.
      children.forEach((c, j) => {
        if (c) c.style.flexGrow = String(lengths[j]);
      });
    };
    const up = () => {
      divider.removeEventListener('pointermove', move);
      divider.removeEventListener('pointerup', up);
      divider.removeEventListener('pointercancel', up);
      onResize(path, lengths);
    };
    divider.addEventListener('pointermove', move);
    divider.addEventListener('pointerup', up);
    divider.addEventListener('pointercancel', up);
  };

  const parts: ReactNode[] = [];
  node.children.forEach((child, i) => {
    if (i > 0) {
      parts.push(
        <div
          key={`divider-${i}`}
          className={`divider ${row ? 'divider-row' : 'divider-column'}`}
          role="separator"
          aria-orientation={row ? 'vertical' : 'horizontal'}
          onPointerDown={(e) => startDrag(i - 1, e)}
        />,
      );
    }
    parts.push(
      <div
        key={childKey(child)}
        className="split-child"
        ref={(el) => {
          childRefs.current[i] = el;
        }}
        style={{ flexGrow: node.sizes[i] ?? 1 }}
      >
        {render(child, [...path, i])}
      </div>,
    );
  });
  return <div className={`split split-${node.dir}`}>{parts}</div>;
}
