import type { ServerView } from '../shared/types';
import { STATE_TEXT } from './status';

/** The server page; its tabs come with the screens that fill them. */
export function ServerPage({ server }: { server: ServerView; now: number }) {
  return (
    <div className="page server-page">
      <h1>{server.label}</h1>
      <div className="faint">{STATE_TEXT[server.state] ?? server.state}</div>
    </div>
  );
}
