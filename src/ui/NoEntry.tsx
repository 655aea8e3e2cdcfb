import type { Refusal } from './common/bridge';
import { TitleBar } from './TitleBar';

const AGAIN =
  'To get a new address, start Corvane Tryloft again (npm start): the copy that runs then opens its window, or prints a new address in its terminal when it has none.';

/** What a page that the back end would not let in says instead of the application. */
export const NO_ENTRY: Record<Refusal, { title: string; text: string }> = {
  'no key': {
    title: 'This page has no key to Corvane Tryloft.',
    text: `Open the full address that Corvane Tryloft printed in its terminal: it ends with #k= and a key. ${AGAIN}`,
  },
  'used ticket': {
    title: 'This address was used already.',
    text: `Each address that Corvane Tryloft prints opens one page, and this one has opened its page: reload that page to reconnect it. ${AGAIN}`,
  },
  'wrong key': {
    title: "This page's key does not open Corvane Tryloft.",
    text: `It may come from an earlier run. ${AGAIN}`,
  },
  gone: {
    title: 'Corvane Tryloft does not answer.',
    text: 'It may have ended. Start it again to go on.',
  },
};

export function NoEntry({ refusal }: { refusal: Refusal }) {
  const { title, text } = NO_ENTRY[refusal];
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
