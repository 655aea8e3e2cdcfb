// A text that copies itself to the clipboard on a click and says "copied" for a moment.
import { runAction } from './errorStrip';
import { Icon } from './icons';
import { useCopied } from './useCopied';

export function CopyText({
  text,
  title,
  className,
  icon,
  copiedMs,
}: {
  text: string;
  title: string;
  className: string;
  icon?: 'globe';
  /** How long "copied" stands in place of the text; the usual moment unless given. */
  copiedMs?: number;
}) {
  const { copied, copy } = useCopied(copiedMs);
  return (
    <button
      type="button"
      className={`${className} link copy-text`}
      title={title}
      onClick={() => void runAction(() => copy(text))}
    >
      {icon ? <Icon name={icon} size={14} /> : null}
      {copied ? 'copied' : text}
    </button>
  );
}
