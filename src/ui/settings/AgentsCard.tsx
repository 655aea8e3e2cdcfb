// The Settings page's card for the agent endpoint: the switch and port, what the endpoint says of
// itself, and the texts that register it with an agent, the token masked until asked for.
import { useState } from 'react';
import { MCP_PORT_RANGE } from '../../shared/settingLimits';
import type { McpStatus } from '../../shared/mcp';
import type { Settings } from '../../shared/types';
import { masked, registrationPlan, registrations, statusBadge, type Registration } from './agentsView';
import { runAction } from '../common/errorStrip';
import { useCopied } from '../common/useCopied';

/**
 * Nothing here saves: every edit goes through setDraft, and statusBadge and registrationPlan turn
 * the draft and the status into what is drawn. The page asks for the status when it opens and
 * after a save, so the badge and the commands describe the endpoint as last asked, not the edits
 * just made.
 */
export function AgentsCard({
  draft,
  status,
  setDraft,
}: {
  draft: Settings;
  /** The endpoint's status; null until it is known. */
  status: McpStatus | null;
  setDraft(patch: Partial<Settings>): void;
}) {
  // One switch for all the registration fields; it starts masked each time the card mounts.
  const [shown, setShown] = useState(false);
  const badge = statusBadge(status);
  // The plan's port is read from the running endpoint's URL, not from draft.mcpPort, so after
  // typing another port the commands still name the one that answers now. The token does come from
  // the draft.
  const plan = registrationPlan(draft, status);
  return (
    <section className="card agents-card" aria-label="AI agents (MCP)">
      <h3>
        AI agents (MCP)
        {badge ? (
          <span className={badge.tone === 'neutral' ? 'badge' : `badge ${badge.tone}`}>{badge.text}</span>
        ) : null}
      </h3>
      <p className="faint">
        Lets an agent such as Claude Code deploy test servers, read consoles, run commands and look at Corvane, data and
        players. It listens on 127.0.0.1 only, wants the token below, and turns away browser requests. Publishing is not
        offered to agents.
      </p>
      <div className="row">
        <label className="check">
          <input
            type="checkbox"
            checked={draft.mcpEnabled}
            onChange={(e) => setDraft({ mcpEnabled: e.target.checked })}
          />
          Let agents connect
        </label>
        <label className="field">
          <span>Port</span>
          <input
            type="number"
            min={MCP_PORT_RANGE.min}
            max={MCP_PORT_RANGE.max}
            value={draft.mcpPort}
            onChange={(e) => setDraft({ mcpPort: Number(e.target.value) })}
          />
        </label>
      </div>
      {status && !status.running && status.error ? (
        <div className="error-box" role="alert">
          {status.error}
        </div>
      ) : null}
      {plan?.kind === 'commands' ? (
        <>
          {registrations(plan.port, plan.token).map((registration) => (
            <RegistrationField key={registration.label} registration={registration} token={plan.token} shown={shown} />
          ))}
          <div className="row">
            <button type="button" onClick={() => setShown((s) => !s)}>
              {shown ? 'Hide' : 'Show'}
            </button>
            <button
              type="button"
              title="Make a new token; agents set up with the old one stop working"
              onClick={() => {
                // Without this, shown would stay true while the commands are gone, and the next
                // token would appear unmasked as soon as they return.
                setShown(false);
                // Only the draft changes here. With an empty token registrationPlan gives the note
                // to save instead of the commands, and the saved token stays as it is until the
                // page's save.
                setDraft({ mcpToken: '' });
              }}
            >
              New token
            </button>
          </div>
          <span className="hint faint">
            The token is the password to this app. Other MCP clients take the same URL and Authorization header; VS Code
            lists them under &quot;servers&quot; instead of &quot;mcpServers&quot;.
          </span>
        </>
      ) : plan ? (
        <span className={plan.tone === 'warn' ? 'hint warn-line' : 'hint faint'}>{plan.text}</span>
      ) : null}
    </section>
  );
}

/** One registration text, read-only, with its own Copy button; Copy always takes the real token. */
function RegistrationField({
  registration,
  token,
  shown,
}: {
  registration: Registration;
  token: string;
  shown: boolean;
}) {
  // Held per field, so copying the command does not turn the JSON's button to Copied.
  const { copied, copy } = useCopied();
  // Only the drawn text is masked: a token abcd shows as four dots, while the Copy button below
  // passes registration.text.
  const text = shown ? registration.text : masked(registration.text, token);
  // The command has no line break and gets an input; the indented JSON has several and gets a
  // textarea with exactly that many rows, so it shows without scrolling down.
  const lines = text.split('\n').length;
  return (
    <div className="field registration">
      <span>{registration.label}</span>
      <div className="row">
        {lines > 1 ? (
          <textarea className="mono grow" readOnly aria-label={registration.label} rows={lines} value={text} />
        ) : (
          <input className="mono grow" readOnly aria-label={registration.label} value={text} />
        )}
        <button
          type="button"
          aria-label={`Copy: ${registration.label}`}
          onClick={() => void runAction(() => copy(registration.text))}
        >
          {copied ? 'Copied' : 'Copy'}
        </button>
      </div>
    </div>
  );
}
