// The console's command line: the prompt, the typed command with the commands sent before on the
// arrow keys, and Tab completion from the game server, with its row of choices.
import { useRef, useState } from 'react';
import { tryloft } from '../common/bridge';
import { messageOf, runAction } from '../common/errorStrip';
import {
  browseCommands,
  commandLine,
  completesCommands,
  completeWith,
  nextSuggestion,
  rememberCommand,
  replaceLastWord,
  type Suggestions,
} from './consoleView';

interface CommandLineProps {
  serverId: string;
  /** The process commands go to, or null when none takes them. */
  target: string | null;
  /** Whether the server runs, for the placeholder. */
  live: boolean;
  /** A command went out. */
  onSent(): void;
  /** A passing word for the console's hint line: a completion's note or why completing failed. */
  onHint(text: string): void;
}

export function CommandLine({ serverId, target, live, onSent, onHint }: CommandLineProps) {
  const [input, setInput] = useState('');
  const [sent, setSent] = useState<string[]>([]);
  const [position, setPosition] = useState(-1);
  const [suggestions, setSuggestions] = useState<Suggestions | null>(null);
  /** The input as typed now, so an answer to Tab that comes after more typing is dropped. */
  const typedNow = useRef('');
  typedNow.current = input;

  const send = () => {
    const typed = input.trim();
    if (!typed || !target) return;
    void runAction(() => tryloft.command(serverId, target, commandLine(typed)));
    setSent((list) => rememberCommand(list, typed));
    setInput('');
    setPosition(-1);
    onSent();
  };

  const complete = async () => {
    if (suggestions && suggestions.words.length > 1) {
      const step = nextSuggestion(input, suggestions);
      setSuggestions(step.suggestions);
      setInput(step.input);
      return;
    }
    if (!target) return;
    const asked = input;
    let words: string[];
    try {
      words = await tryloft.completions(serverId, target, asked);
    } catch (error) {
      onHint(messageOf(error));
      return;
    }
    if (typedNow.current !== asked) return;
    const step = completeWith(asked, words, target);
    setInput(step.input);
    setSuggestions(step.suggestions);
    if (step.hint) onHint(step.hint);
  };

  const pick = (word: string) => {
    setInput(replaceLastWord(input, word, true));
    setSuggestions(null);
  };

  const onInputKey = (e: React.KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Tab') {
      e.preventDefault();
      void complete();
      return;
    }
    if (e.key !== 'Shift') setSuggestions(null);
    if (e.key === 'Enter') {
      e.preventDefault();
      send();
    } else if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
      e.preventDefault();
      const step = browseCommands(sent, position, e.key === 'ArrowUp' ? 'up' : 'down');
      if (step) {
        setPosition(step.position);
        setInput(step.text);
      }
    }
  };

  return (
    <>
      {suggestions ? (
        <div className="completion-row" role="group" aria-label="Completions">
          {suggestions.words.map((word, i) => (
            <button
              type="button"
              key={word}
              className={`small mono${i === suggestions.current ? ' solid' : ''}`}
              aria-pressed={i === suggestions.current}
              // On press, so the input keeps the focus.
              onMouseDown={(e) => {
                e.preventDefault();
                pick(word);
              }}
            >
              {word}
            </button>
          ))}
        </div>
      ) : null}
      <div className="command-row">
        <span className="prompt mono">{target ? `${target} >` : ' >'}</span>
        <input
          className="command-input mono"
          aria-label="Command"
          spellCheck={false}
          autoComplete="off"
          disabled={!target}
          placeholder={
            !live ? 'Not running' : completesCommands(target) ? 'Type a command (Tab completes)' : 'Type a command'
          }
          value={input}
          onChange={(e) => {
            // Any change of the text (a paste too, which no key announces) ends the row of choices.
            setInput(e.target.value);
            setSuggestions(null);
          }}
          onKeyDown={onInputKey}
        />
      </div>
    </>
  );
}
