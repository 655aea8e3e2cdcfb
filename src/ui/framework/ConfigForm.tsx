// One framework config file as a form: a field per setting with its comment as help, saved back
// into the file with everything but the edited values as it was, then reloaded by the framework.
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { Scalar } from 'yaml';
import { tryloft } from '../common/bridge';
import {
  ConfigDocument,
  isColour,
  isNumericList,
  listItems,
  numberOf,
  pickedColour,
  pickerColour,
  type Field,
} from './configFields';
import { savedNote } from './corvaneView';
import { messageOf } from '../common/errorStrip';

/**
 * Failed covers a read, a parse and a save that went wrong alike. Only ready carries a document,
 * so nothing can be edited or saved in the other two states.
 */
type Loaded = { kind: 'loading' } | { kind: 'failed'; message: string } | { kind: 'ready'; form: ConfigDocument };

/**
 * Text read from disk goes through show into a ConfigDocument, whose fields are drawn as inputs.
 * Each input writes to the document through FieldInput and calls edited. Save turns the document
 * back into text. The caller keys this component by file, so another file starts with fresh state.
 */
export function ConfigForm({ id, path, onNote }: { id: string; path: string; onNote(note: string): void }) {
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });
  const [changed, setChanged] = useState(false);
  const [saving, setSaving] = useState(false);
  // Each parse builds the fields afresh, so boxes show what is in the file, not what was typed.
  const [built, setBuilt] = useState(0);
  // Fields edit the parsed document in place; this only makes the form draw again.
  const [, setDrawn] = useState(0);
  // Each load gets a new number, so an answer for an older load is dropped.
  const loads = useRef(0);

  // A parse failure comes back as a value, not an exception, and becomes the failed state. The
  // built count is the key of the field container, so raising it remounts the inputs that hold
  // their own typed text.
  const show = (text: string) => {
    const parsed = ConfigDocument.parse(text);
    setBuilt((n) => n + 1);
    setLoaded(parsed.ok ? { kind: 'ready', form: parsed.form } : { kind: 'failed', message: parsed.error });
  };

  // Serves both the first load and Discard: reading the file again throws away the edited document
  // together with its recorded edits.
  const load = useCallback(() => {
    // The inner name holds this call's number and hides the function's. Load 1 followed by a
    // cleanup moves the counter to 2, and the next load takes 3, so a late answer to load 1
    // matches nothing.
    const load = ++loads.current;
    setLoaded({ kind: 'loading' });
    setChanged(false);
    tryloft
      .readFile(id, path)
      .then((text) => {
        if (load === loads.current) show(text);
      })
      .catch((e: unknown) => {
        if (load === loads.current) setLoaded({ kind: 'failed', message: messageOf(e) });
      });
  }, [id, path]);

  // The load callback changes identity with id or path, so a change of either runs the cleanup
  // first and then starts a new read.
  useEffect(() => {
    load();
    return () => {
      // A counter, not an element: moving it on drops the answer of this load.
      // eslint-disable-next-line react-hooks/exhaustive-deps
      loads.current++;
    };
  }, [load]);

  // Once changed is true, setting it again draws nothing. The counter has a new value on each
  // call, so every later keystroke still reaches the screen.
  const edited = () => {
    setChanged(true);
    setDrawn((n) => n + 1);
  };

  // Writing comes before the reload, so the reload is asked for with the new text already on disk.
  // A failure in either step replaces the form with its message.
  const save = async (form: ConfigDocument) => {
    setSaving(true);
    try {
      // The text is made once, and the same string is written and parsed again, so node offsets
      // match what was written.
      const text = form.toString();
      await tryloft.writeFile(id, path, text);
      const process = await tryloft.reloadCorvane(id, path);
      // Later edits splice into the text as it is now on disk.
      show(text);
      setChanged(false);
      onNote(savedNote(process));
    } catch (e) {
      setLoaded({ kind: 'failed', message: messageOf(e) });
    } finally {
      // Runs after success and failure alike, so the buttons do not stay locked.
      setSaving(false);
    }
  };

  // These early returns must stay below the hooks, which React needs called in the same order on
  // every render.
  if (loaded.kind === 'loading') return <div className="faint config-loading">Loading...</div>;
  if (loaded.kind === 'failed') return <div className="error-box">{loaded.message}</div>;
  const { form } = loaded;
  return (
    <div className="config-form">
      <div key={built} className="config-fields">
        {form.fields().map((field) => (
          <FieldView key={field.key} field={field} form={form} onEdit={edited} />
        ))}
      </div>
      <div className="config-actions">
        <button type="button" className="primary" disabled={!changed || saving} onClick={() => void save(form)}>
          {saving ? 'Saving...' : 'Save and reload'}
        </button>
        <button type="button" disabled={!changed || saving} onClick={load}>
          Discard
        </button>
      </div>
    </div>
  );
}

interface FieldProps {
  field: Field;
  form: ConfigDocument;
  onEdit(): void;
}

/**
 * The help id is undefined for a setting without help, which leaves out aria-describedby instead
 * of pointing it at an element that is not drawn.
 */
interface InputProps extends FieldProps {
  inputId: string;
  helpId: string | undefined;
}

/**
 * Groups nest by drawing this component again for each inner field, with the same form and
 * callback passed down. A field of kind other gets a plain span for its key, because it has no
 * input for a label to point at.
 */
function FieldView({ field, form, onEdit }: FieldProps) {
  // The key names the input for assistive technology; the help text describes it.
  const inputId = useId();
  const helpId = useId();
  if (field.kind === 'group') {
    return (
      <fieldset className="config-group">
        <legend className="mono">{field.key}</legend>
        {field.help && <div className="config-help faint">{field.help}</div>}
        {field.fields.map((inner) => (
          <FieldView key={inner.key} field={inner} form={form} onEdit={onEdit} />
        ))}
      </fieldset>
    );
  }
  return (
    <div className="config-field">
      {field.kind === 'other' ? (
        <span className="mono config-key">{field.key}</span>
      ) : (
        <label className="mono config-key" htmlFor={inputId}>
          {field.key}
        </label>
      )}
      <FieldInput
        field={field}
        form={form}
        onEdit={onEdit}
        inputId={inputId}
        helpId={field.help ? helpId : undefined}
      />
      {field.help && (
        <span id={helpId} className="config-help faint">
          {field.help}
        </span>
      )}
    </div>
  );
}

/**
 * The fields are built from the live nodes on each draw, so an edit made here is what the next
 * draw shows.
 */
function FieldInput({ field, form, onEdit, inputId, helpId }: InputProps) {
  const named = { id: inputId, 'aria-describedby': helpId };
  const set = (node: Scalar, value: string | number | boolean) => {
    // Changes the node, which the next draw reads, and records the replacement text that toString
    // splices into the source.
    form.setValue(node, value);
    onEdit();
  };
  switch (field.kind) {
    case 'toggle': {
      const on = field.node.value === true;
      return (
        <span className="config-toggle">
          <input type="checkbox" {...named} checked={on} onChange={(e) => set(field.node, e.target.checked)} />
          {on ? 'on' : 'off'}
        </span>
      );
    }
    case 'number':
      return <NumberInput named={named} initial={field.value} onChange={(n) => set(field.node, n)} />;
    case 'colour':
      return (
        <ColourInput
          named={named}
          name={field.key}
          value={String(field.node.value ?? '')}
          onChange={(text) => set(field.node, text)}
        />
      );
    // A key with no value holds null and shows as an empty box.
    case 'text':
      return (
        <input
          type="text"
          {...named}
          value={String(field.node.value ?? '')}
          onChange={(e) => set(field.node, e.target.value)}
          spellCheck={false}
        />
      );
    case 'list':
      return (
        <ListInput
          named={named}
          initial={field.items.map(String)}
          numeric={isNumericList(field.items)}
          onChange={(items) => {
            // A list goes around set because its node is a sequence: the items are rebuilt and the
            // whole list's text is replaced as one edit.
            form.setItems(field.node, items);
            onEdit();
          }}
        />
      );
    // Groups do not reach this branch, since FieldView returns before drawing an input for them.
    default:
      return <span className="faint">A list of entries: edit it in the Files tab.</span>;
  }
}

/** Keeps what is typed (a lone "-" or "1.") while storing the number it stands for. */
/** The id and description that tie an input to its key and help text. */
interface Named {
  id: string;
  'aria-describedby': string | undefined;
}

/**
 * The initial value is read on mount only. Emptying the box therefore leaves it empty on screen
 * while 0 is stored, instead of putting a 0 under the cursor.
 */
function NumberInput({ named, initial, onChange }: { named: Named; initial: number; onChange(n: number): void }) {
  const [text, setText] = useState(String(initial));
  return (
    <input
      type="number"
      {...named}
      value={text}
      onChange={(e) => {
        setText(e.target.value);
        onChange(numberOf(e.target.value));
      }}
    />
  );
}

function ListInput({
  named,
  initial,
  numeric,
  onChange,
}: {
  named: Named;
  initial: string[];
  numeric: boolean;
  onChange(items: (string | number)[]): void;
}) {
  // The typed text is kept apart from the stored items, which leave out blank lines. Pressing
  // Enter after "a" gives "a" and a line break, stored as one item; drawing from the items would
  // swallow the new line.
  const [text, setText] = useState(initial.join('\n'));
  // The item count is passed in anew on each draw, so the height follows the list: no items give 2
  // rows, 3 give 4, and 10 stop at 8.
  const rows = Math.min(8, Math.max(2, initial.length + 1));
  return (
    <textarea
      {...named}
      rows={rows}
      placeholder="One per line"
      value={text}
      spellCheck={false}
      onChange={(e) => {
        setText(e.target.value);
        onChange(listItems(e.target.value, numeric));
      }}
    />
  );
}

/**
 * Swatch, picker and text box all draw from the one value and hold no copy. The label's id goes to
 * the text box. The native picker accepts only six-digit colours, so "#abc" is handed over as
 * "#aabbcc", and anything that is not a colour as black.
 */
function ColourInput({
  named,
  name,
  value,
  onChange,
}: {
  named: Named;
  name: string;
  value: string;
  onChange(text: string): void;
}) {
  // Lets the swatch button open the native picker, which is itself kept out of the tab order.
  const picker = useRef<HTMLInputElement>(null);
  return (
    <span className="config-colour">
      <button
        type="button"
        className="config-swatch"
        title="Pick a colour"
        aria-label={`Pick a colour for ${name}`}
        style={{ background: isColour(value) ? value.trim() : 'transparent' }}
        onClick={() => picker.current?.click()}
      />
      <input
        ref={picker}
        type="color"
        className="config-picker"
        tabIndex={-1}
        aria-label={`Colour for ${name}`}
        value={isColour(value) ? pickerColour(value) : '#000000'}
        onChange={(e) => onChange(pickedColour(value, e.target.value))}
      />
      <input type="text" {...named} value={value} spellCheck={false} onChange={(e) => onChange(e.target.value)} />
    </span>
  );
}
