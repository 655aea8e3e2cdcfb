// The Data tab: what the framework stored on the server. Collections of each process (or of the
// shared MongoDB database) with their sizes, the newest documents of the picked one, refreshed
// live while the server runs and editable once it is stopped; a mark with the changes since, and
// a wipe that restarts the server.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DataChanges, DataSource, StoredDocument } from '../../shared/data';
import type { ServerView } from '../../shared/types';
import { tryloft } from '../common/bridge';
import { confirm } from '../common/confirm';
import {
  badgeOf,
  changeKind,
  changesHeading,
  changeTexts,
  documentsHeading,
  draftRows,
  followDraft,
  isEditable,
  isPicked,
  isStopped,
  kindOf,
  LIMIT,
  LIVE_EVERY_MS,
  markLabel,
  NEW_DOCUMENT_JSON,
  pickHint,
  rowWord,
  storageText,
  type Picked,
} from './dataView';
import { DiffView } from '../common/DiffView';
import { Editor } from '../common/Editor';
import { messageOf } from '../common/errorStrip';
import { Icon } from '../common/icons';
import './data.css';

/** Height of one line of the document editor, in pixels (13 px text, line height 1.5). */
const EDITOR_LINE_PX = 19.5;

/**
 * The key ties the whole state below to the server's id: another id makes React drop the old
 * DataView, with its pick, open form, mark and refresh timer, and mount a fresh one. A new
 * `server` object with the same id, such as after a change of state, keeps all of that.
 */
export function DataTab({ server }: { server: ServerView }) {
  // Everything the tab holds belongs to one server.
  return <DataView key={server.id} server={server} />;
}

/**
 * Reading goes through `load`: the effects call it after a pick, a start or stop and on the live
 * timer, and the handlers call it again after a write or reset. `docs` belongs to `picked`, so
 * code that changes one has to empty or reread the other.
 */
function DataView({ server }: { server: ServerView }) {
  const id = server.id;
  const [sources, setSources] = useState<DataSource[]>([]);
  // Compared by reference in `load`, so a new object counts as a new pick even with equal names.
  const [picked, setPicked] = useState<Picked | null>(null);
  const [docs, setDocs] = useState<StoredDocument[]>([]);
  const [live, setLive] = useState(true);
  const [error, setError] = useState('');
  const [resetting, setResetting] = useState(false);
  // Null while the form for a new document is closed; otherwise the id and JSON typed so far.
  const [form, setForm] = useState<{ id: string; json: string } | null>(null);
  // Null until a mark is set from this view; the Changes button shows once it holds a time.
  const [markedAt, setMarkedAt] = useState<number | null>(null);
  // While this is set, the listing of changes takes the place of the documents; closing it sets
  // null again.
  const [listing, setListing] = useState<DataChanges | null>(null);
  const [shownChange, setShownChange] = useState(0);

  const stopped = isStopped(server);
  const kind = kindOf(sources);
  const editable = isEditable(stopped, kind);
  // Lets `load` see the current pick without depending on it. With `picked` among its
  // dependencies, `load` would be a new function after each pick, and the live timer, which
  // depends on `load`, would start over.
  const pickedRef = useRef(picked);
  pickedRef.current = picked;
  const fail = (e: unknown) => setError(messageOf(e));

  // Reads the collections, then the documents of the picked one. The two reads fail apart: when
  // the first one throws, its message is shown and the documents are still asked for. Neither
  // failure reaches the caller, so the timer and the buttons can call this without a catch of
  // their own.
  const load = useCallback(async () => {
    try {
      setSources(await tryloft.dataSources(id));
      // Cleared between the two reads, not at the end, so that a failure of the documents read
      // below stays on screen.
      setError('');
    } catch (e) {
      fail(e);
    }
    // Taken after the first await, so a pick made while the collections were being read is already
    // the one asked for.
    const asked = pickedRef.current;
    if (!asked) return;
    try {
      const list = await tryloft.dataDocuments(id, asked.process, asked.collection, LIMIT);
      // An answer for a collection picked before is not shown.
      if (pickedRef.current === asked) setDocs(list);
    } catch (e) {
      // A failure is dropped too when the pick has changed meanwhile: it says nothing about the
      // collection now shown.
      if (pickedRef.current === asked) fail(e);
    }
  }, [id]);

  // `picked` and `stopped` are listed only to run this again. The new pick is already in
  // `pickedRef` by then, because the ref is set during render and effects run after it.
  useEffect(() => {
    void load();
  }, [load, picked, stopped]);

  // Polls only while the server runs and Live is ticked; either one changing clears the timer
  // through the cleanup.
  useEffect(() => {
    if (!live || stopped) return;
    let busy = false;
    const timer = setInterval(() => {
      // A slow read is not stacked with the next one.
      if (busy) return;
      busy = true;
      // Released in `finally`, so one failed read cannot end the refreshing for good.
      void load().finally(() => (busy = false));
    }, LIVE_EVERY_MS);
    return () => clearInterval(timer);
  }, [live, stopped, load]);

  // Clicking the collection already picked keeps its object and its documents, and so causes no
  // new read; it only closes the form.
  const pick = (next: Picked) => {
    if (!isPicked(picked, next.process, next.collection)) {
      setPicked(next);
      // Emptied at once so the old documents never stand under the new heading. It also unmounts
      // their rows: these are keyed by document id alone, so a same-named document in the next
      // collection would otherwise inherit the draft of this one.
      setDocs([]);
    }
    setForm(null);
  };

  // The open listing goes first, since it compares with the earlier mark. If marking fails,
  // `markedAt` keeps that earlier time.
  const mark = async () => {
    setListing(null);
    try {
      setMarkedAt((await tryloft.markData(id)).at);
    } catch (e) {
      fail(e);
    }
  };

  // The listing is a snapshot: live refreshes leave it alone, and another click on Changes asks
  // anew and returns to the first entry.
  const showChanges = async () => {
    try {
      const answer = await tryloft.dataChanges(id);
      setListing(answer);
      setShownChange(0);
    } catch (e) {
      fail(e);
    }
  };

  const reset = async () => {
    const yes = await confirm('Stop the server, delete everything Corvane stored on it, and start it again?', {
      action: 'Reset',
    });
    if (!yes) return;
    setResetting(true);
    // The picked collection goes with the store: the refreshes must not keep asking for it.
    pickedRef.current = null;
    // This reaches `pickedRef` only with the next render, which is why the ref is also set by hand
    // above: a timer tick in between would still read the old pick.
    setPicked(null);
    setForm(null);
    setDocs([]);
    try {
      await tryloft.resetData(id);
      await load();
    } catch (e) {
      fail(e);
    } finally {
      setResetting(false);
    }
  };

  // The form closes only after the write has succeeded, so a refused document keeps its typed id
  // and JSON for another try. The id is sent trimmed, matching the Add button, which stays
  // disabled for an id of spaces.
  const addDocument = async () => {
    if (!form || !picked) return;
    try {
      await tryloft.writeDocument(id, picked.process, picked.collection, form.id.trim(), form.json);
      setForm(null);
      await load();
    } catch (e) {
      fail(e);
    }
  };

  const { label, suffix } = storageText(kind, server.storage);
  const badge = badgeOf(kind, editable);
  const heading = documentsHeading(picked, docs.length);

  return (
    <div className="data-tab">
      <div className="data-toolbar">
        <span>
          Storage: <b>{label}</b>
          {suffix}
        </span>
        <span className={`badge ${badge.tone}`} title={badge.hint}>
          {badge.text}
        </span>
        {!stopped ? (
          <label className="data-live">
            <input type="checkbox" checked={live} onChange={(e) => setLive(e.target.checked)} /> Live
          </label>
        ) : null}
        <button
          type="button"
          title="Remember every document now, to see what changes after"
          disabled={kind === 'memory'}
          onClick={() => void mark()}
        >
          {markLabel(markedAt)}
        </button>
        {markedAt !== null ? (
          <button
            type="button"
            className={listing ? 'active' : ''}
            title="What was added, removed or changed since the mark"
            onClick={() => void showChanges()}
          >
            Changes
          </button>
        ) : null}
        <span className="data-toolbar-end">
          <button type="button" onClick={() => void load()}>
            <Icon name="refresh" /> Refresh
          </button>
          <button
            type="button"
            className="danger"
            disabled={resetting || server.state === 'preparing'}
            onClick={() => void reset()}
          >
            <Icon name="trash" /> {resetting ? 'Resetting...' : 'Reset data'}
          </button>
        </span>
      </div>
      {error ? (
        <div className="error-box selectable" role="alert" onClick={() => setError('')}>
          {error}
        </div>
      ) : null}
      <div className="data-body">
        <div className="data-collections">
          {sources.map((source) => (
            <div key={source.process} className="data-source">
              {sources.length > 1 ? <h4>{source.process}</h4> : null}
              {source.note ? <p className="faint data-note">{source.note}</p> : null}
              {source.collections.map((c) => (
                <button
                  type="button"
                  key={c.name}
                  className={`data-collection${isPicked(picked, source.process, c.name) ? ' picked' : ''}`}
                  onClick={() => pick({ process: source.process, collection: c.name })}
                >
                  <span className="mono">{c.name}</span>
                  <span className="faint">{c.count}</span>
                </button>
              ))}
            </div>
          ))}
        </div>
        {listing ? (
          <ChangeListing
            listing={listing}
            shown={shownChange}
            onShow={setShownChange}
            onClose={() => setListing(null)}
          />
        ) : (
          <div className="data-documents">
            {heading === null ? (
              <p className="faint">{pickHint(editable)}</p>
            ) : (
              <>
                <div className="data-documents-head">
                  <h3>{heading}</h3>
                  {editable && !form ? (
                    <button type="button" onClick={() => setForm({ id: '', json: NEW_DOCUMENT_JSON })}>
                      <Icon name="plus" /> New document
                    </button>
                  ) : null}
                </div>
                {form ? (
                  <div className="data-new">
                    <input
                      placeholder="Document id"
                      value={form.id}
                      onChange={(e) => setForm({ ...form, id: e.target.value })}
                    />
                    <JsonEditor text={form.json} rows={6} onChange={(json) => setForm((f) => f && { ...f, json })} />
                    <div className="data-buttons">
                      <button
                        type="button"
                        className="primary"
                        disabled={form.id.trim() === ''}
                        onClick={() => void addDocument()}
                      >
                        Add
                      </button>
                      <button type="button" onClick={() => setForm(null)}>
                        Cancel
                      </button>
                    </div>
                  </div>
                ) : null}
                {docs.map((doc) => (
                  <DocumentRow
                    key={doc.id}
                    doc={doc}
                    editable={editable}
                    send={(json) => tryloft.writeDocument(id, picked!.process, picked!.collection, doc.id, json)}
                    reload={load}
                  />
                ))}
              </>
            )}
          </div>
        )}
      </div>
    </div>
  );
}

/** CodeMirror over a document's JSON, as tall as its rows. */
function JsonEditor({
  text,
  rows,
  onChange,
  onSave,
}: {
  text: string;
  rows: number;
  onChange(text: string): void;
  /**
   * Left out by the form for a new document, where the editor's save then does nothing.
   */
  onSave?(text: string): void;
}) {
  // The 8 pixels come on top of the rows: the 6 rows of the new document form give 6 * 19.5 + 8 =
  // 125 pixels.
  return (
    <div className="data-editor" style={{ height: rows * EDITOR_LINE_PX + 8 }}>
      <Editor text={text} name="document.json" readOnly={false} onChange={onChange} onSave={(t) => onSave?.(t)} />
    </div>
  );
}

/**
 * Keeps a draft beside the stored text `doc.json`. The editor changes the draft, `run` sends it,
 * and the effect below decides whether a newly read text replaces it.
 */
function DocumentRow({
  doc,
  editable,
  send,
  reload,
}: {
  doc: StoredDocument;
  editable: boolean;
  /**
   * Writes the given JSON, or deletes the document when given null.
   */
  send(json: string | null): Promise<void>;
  reload(): Promise<void>;
}) {
  const [open, setOpen] = useState(false);
  const [draft, setDraft] = useState(doc.json);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  // Raised whenever the draft is put back from outside the editor, which rebuilds it.
  const [revision, setRevision] = useState(0);
  // Counts successful saves, so the effect runs after a save even when `doc.json` comes back
  // unchanged. Say the draft only added spaces and the text read back has none: `doc.json` stays
  // equal, yet the draft must still be put back to it.
  const [saves, setSaves] = useState(0);
  // Gives the effect the latest draft without making it run at each keystroke.
  const draftRef = useRef(draft);
  draftRef.current = draft;
  // The stored text and save count the effect last dealt with; both are equal on mount, so its
  // first run changes nothing.
  const seen = useRef({ text: doc.json, saves });

  // The draft follows the stored text unless the person edited it; after a save, it follows in any case.
  useEffect(() => {
    const was = seen.current;
    seen.current = { text: doc.json, saves };
    if (was.text === doc.json && was.saves === saves) return;
    const next = saves !== was.saves ? doc.json : followDraft(draftRef.current, was.text, doc.json);
    // The editor is rebuilt only for a text that differs, as a rebuild throws away the state it
    // holds, such as the cursor.
    if (next !== draftRef.current) {
      setDraft(next);
      setRevision((r) => r + 1);
    }
  }, [doc.json, saves]);

  // Order matters: the save is counted after the reload, so the draft follows the text just read
  // back. Counted before it, the effect would put the text from before the save into the editor.
  // When `send` throws, nothing is reloaded and the draft stays, with the message in this row. A
  // delete counts no save.
  const run = async (json: string | null) => {
    setSending(true);
    try {
      await send(json);
      setError('');
      await reload();
      if (json !== null) setSaves((n) => n + 1);
    } catch (e) {
      setError(messageOf(e));
    } finally {
      setSending(false);
    }
  };

  const changed = draft !== doc.json;
  const remove = async () => {
    if (await confirm(`Delete ${doc.id}?`, { action: 'Delete' })) await run(null);
  };

  return (
    <div className={`data-doc${open ? ' open' : ''}`}>
      <button type="button" className="data-doc-head" onClick={() => setOpen(!open)}>
        <span className="mono">{doc.id}</span>
        <span className="faint">{rowWord(draft, doc.json, open)}</span>
      </button>
      {open && !editable ? <pre className="data-doc-text mono selectable">{doc.json}</pre> : null}
      {open && editable ? (
        <div className="data-doc-edit">
          <JsonEditor
            key={revision}
            text={draft}
            rows={draftRows(draft)}
            onChange={setDraft}
            onSave={(text) => {
              // Saving from the editor keeps to the rules of the Save button: nothing for an
              // unchanged text, nothing while a write is under way.
              if (text !== doc.json && !sending) void run(text);
            }}
          />
          {error ? <div className="error-line selectable">{error}</div> : null}
          <div className="data-buttons">
            <button type="button" className="primary" disabled={!changed || sending} onClick={() => void run(draft)}>
              Save
            </button>
            <button
              type="button"
              disabled={!changed || sending}
              onClick={() => {
                // Setting the draft alone is not enough: the raised revision rebuilds the editor
                // with the stored text.
                setDraft(doc.json);
                setRevision((r) => r + 1);
              }}
            >
              Discard
            </button>
            <button type="button" className="danger" disabled={sending} onClick={() => void remove()}>
              <Icon name="trash" /> Delete
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Holds no state of its own: DataView keeps the listing and the index of the entry shown, and
 * `onShow` hands back an index into `changes`.
 */
function ChangeListing({
  listing,
  shown,
  onShow,
  onClose,
}: {
  listing: DataChanges;
  shown: number;
  onShow(index: number): void;
  onClose(): void;
}) {
  const { at, changes } = listing;
  // An index past the end falls back to the last entry: 3 with two changes gives 1. With no
  // changes the index is -1 and `change` is undefined, so only the heading and the way back are
  // drawn.
  const change = changes[Math.min(shown, changes.length - 1)];
  return (
    <div className="data-changes">
      <div className="data-documents-head">
        <h3>{changesHeading(changes.length, at)}</h3>
        <button type="button" onClick={onClose}>
          Back to documents
        </button>
      </div>
      {change ? (
        <div className="data-changes-body">
          <div className="data-change-list">
            {changes.map((c, i) => (
              <button
                type="button"
                key={`${c.process}\0${c.collection}\0${c.id}`}
                className={`data-change${c === change ? ' picked' : ''}`}
                onClick={() => onShow(i)}
              >
                <span className={`data-change-kind ${changeKind(c)}`}>{changeKind(c)}</span>
                <span className="mono">
                  {c.collection}/{c.id}
                </span>
              </button>
            ))}
          </div>
          <div className="data-change-diff">
            <DiffView {...changeTexts(change)} />
          </div>
        </div>
      ) : null}
    </div>
  );
}
