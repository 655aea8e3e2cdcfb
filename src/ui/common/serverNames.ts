// Servers that share a label (three of "Paper 1.21.4") are told apart wherever they are listed:
// by the port players join them on, or, before it is known, by their place among their namesakes.
import type { ServerView } from '../../shared/types';

type Named = Pick<ServerView, 'id' | 'label' | 'address'>;

const portOf = (address: string) => /:(\d+)$/.exec(address)?.[1] ?? null;

/**
 * What tells each server apart from the others of its label, by id: ":25601" (its port), or "#2"
 * (its place among them, in list order) while it has no address; nothing for a label of its own.
 */
export function tellApart(servers: Named[]): Map<string, string> {
  const byLabel = new Map<string, Named[]>();
  for (const s of servers) byLabel.set(s.label, [...(byLabel.get(s.label) ?? []), s]);
  const tells = new Map<string, string>();
  for (const namesakes of byLabel.values()) {
    if (namesakes.length < 2) continue;
    namesakes.forEach((s, i) => {
      const port = portOf(s.address);
      tells.set(s.id, port ? `:${port}` : `#${i + 1}`);
    });
  }
  return tells;
}

/** The label with what tells it apart, when it needs telling apart. */
export function listedName(server: Named, tells: Map<string, string>): string {
  const tell = tells.get(server.id);
  return tell ? `${server.label} ${tell}` : server.label;
}
