import { useEffect, useState } from 'react';
import { ENTRY_HELP } from '../shared/types';
import type { Refusal } from './common/bridge';
import { TitleBar } from './TitleBar';

/** How to get a new address: the command the running copy was started with, when it said. */
export function againText(command: string | null): string {
  const run = command ? `run ${command} again` : 'start Corvane Tryloft again the way you started it';
  return `To get a new address, ${run} in a terminal on this PC: the copy that runs then opens a new window, or prints a new address in that terminal when it cannot (or with --no-window). Its test servers keep running.`;
}

/** What a page that the back end would not let in says instead of the application. */
export function noEntry(refusal: Refusal, command: string | null): { title: string; text: string } {
  const again = againText(command);
  switch (refusal) {
    case 'no key':
      return {
        title: 'This page has no key to Corvane Tryloft.',
        text: `Open the full address that Corvane Tryloft printed in its terminal: it ends with #k= and a key. ${again}`,
      };
    case 'used ticket':
      return {
        title: 'This address was used already.',
        text: `Each address that Corvane Tryloft prints opens one page, and this one has opened its page: reload that page to reconnect it. ${again}`,
      };
    case 'wrong key':
      return {
        title: "This page's key does not open Corvane Tryloft.",
        text: `It may come from an earlier run. ${again}`,
      };
    case 'gone':
      return { title: 'Corvane Tryloft does not answer.', text: 'It may have ended. Start it again to go on.' };
  }
}

/** The command the back end names for a new address; null when it does not say (or does not answer). */
async function fetchAgain(): Promise<string | null> {
  try {
    const answer = await fetch('./entry.json', { cache: 'no-store', signal: AbortSignal.timeout(5_000) });
    const said = ENTRY_HELP.safeParse(await answer.json());
    return said.success ? said.data.again : null;
  } catch {
    return null;
  }
}

export function NoEntry({ refusal }: { refusal: Refusal }) {
  // undefined while the back end is being asked: the notice waits rather than changing its words.
  const [command, setCommand] = useState<string | null | undefined>(refusal === 'gone' ? null : undefined);
  useEffect(() => {
    if (refusal !== 'gone') void fetchAgain().then(setCommand);
  }, [refusal]);
  if (command === undefined) return <div className="window" />;
  const { title, text } = noEntry(refusal, command);
  return (
    <div className="window">
      <TitleBar banner={null} />
      <div className="notice-box no-entry" role="alert">
        <strong>{title}</strong>
        <p>{text}</p>
      </div>
    </div>
  );
}
