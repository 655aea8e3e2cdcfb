// The confirmation dialog: one host per window, at most one open question.
import { useEffect, useRef, useState } from 'react';

export interface ConfirmOptions {
  /** The word on the confirming button. */
  action?: string;
  /** Whether that button is drawn as destructive. */
  danger?: boolean;
}

interface Question extends Required<ConfirmOptions> {
  message: string;
  answer: (yes: boolean) => void;
}

let show: ((q: Question | null) => void) | null = null;
let open: Question | null = null;

/** Asks a yes-or-no question; a missing host answers no, so nothing destructive slips through. */
export function confirm(message: string, options: ConfirmOptions = {}): Promise<boolean> {
  if (!show) return Promise.resolve(false);
  return new Promise((resolve) => {
    open?.answer(false);
    const question: Question = {
      message,
      action: options.action ?? 'Delete',
      danger: options.danger ?? true,
      answer: (yes) => {
        if (open === question) {
          open = null;
          show?.(null);
        }
        resolve(yes);
      },
    };
    open = question;
    show?.(question);
  });
}

export function ConfirmHost() {
  const [question, setQuestion] = useState<Question | null>(null);
  const actionRef = useRef<HTMLButtonElement>(null);
  const cancelRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    show = setQuestion;
    return () => {
      show = null;
      open?.answer(false);
    };
  }, []);
  // Enter confirms a harmless question; a destructive one waits for a deliberate click.
  useEffect(() => {
    (question?.danger ? cancelRef : actionRef).current?.focus();
  }, [question]);
  if (!question) return null;
  return (
    <div
      className="backdrop confirm-backdrop"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) question.answer(false);
      }}
      onKeyDown={(e) => {
        if (e.key === 'Escape') {
          e.stopPropagation();
          question.answer(false);
        }
      }}
    >
      <div className="dialog confirm" role="alertdialog" aria-modal="true" aria-label="Confirm">
        <p className="confirm-message selectable">{question.message}</p>
        <div className="dialog-buttons">
          <button type="button" ref={cancelRef} onClick={() => question.answer(false)}>
            Cancel
          </button>
          <button
            type="button"
            ref={actionRef}
            className={question.danger ? 'danger' : 'primary'}
            onClick={() => question.answer(true)}
          >
            {question.action}
          </button>
        </div>
      </div>
    </div>
  );
}
