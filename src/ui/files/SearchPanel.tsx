// The Files tab's search across every file of the server folder. It stays built while the file list
// is shown, so the query and the last result survive a switch of panels.
import { useEffect, useRef, useState, type Ref } from 'react';
import type { SearchHit, SearchResult } from '../../shared/files';
import { tryloft } from '../common/bridge';
import { groupHits, hitParts, nextToken, searchSummary } from './fileTabs';

export interface SearchPanelProps {
  serverId: string;
  hidden: boolean;
  /** The query box, for the tab's shortcut that puts the cursor in it. */
  inputRef: Ref<HTMLInputElement>;
  /** Opens the hit's file with its match selected. */
  onOpenHit(hit: SearchHit): void;
  /** A failure's error, or null once a search went well. */
  onOutcome(error: unknown): void;
}

/** A cancelled search's answer no longer counts, so a failed cancel only costs the back end time. */
function stopSearch(token: string): void {
  void tryloft.cancelSearch(token).catch((error: unknown) => console.warn('Cancelling the search failed:', error));
}

export function SearchPanel({ serverId, hidden, inputRef, onOpenHit, onOutcome }: SearchPanelProps) {
  const [query, setQuery] = useState('');
  const [caseSensitive, setCaseSensitive] = useState(false);
  const [regex, setRegex] = useState(false);
  const [result, setResult] = useState<SearchResult | null>(null);
  const [searching, setSearching] = useState(false);
  // The token of the running search: only its answer counts.
  const running = useRef<string | null>(null);

  const cancel = () => {
    if (running.current) stopSearch(running.current);
    running.current = null;
    setSearching(false);
  };

  useEffect(
    () => () => {
      if (running.current) stopSearch(running.current);
    },
    [serverId],
  );

  const run = async () => {
    cancel();
    if (query === '') {
      setResult(null);
      return;
    }
    const token = nextToken('search');
    running.current = token;
    setSearching(true);
    try {
      const found = await tryloft.searchFiles(serverId, { query, regex, caseSensitive }, token);
      if (running.current !== token) return;
      setResult(found);
      onOutcome(null);
    } catch (e) {
      if (running.current === token) onOutcome(e);
    } finally {
      if (running.current === token) {
        running.current = null;
        setSearching(false);
      }
    }
  };

  return (
    <div className="search-panel" hidden={hidden}>
      <div className="search-row">
        <input
          ref={inputRef}
          className="grow"
          placeholder="Search all files"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && void run()}
        />
        <button
          type="button"
          className={`toggle ${caseSensitive ? 'on' : ''}`}
          title="Match case"
          aria-pressed={caseSensitive}
          onClick={() => setCaseSensitive(!caseSensitive)}
        >
          Aa
        </button>
        <button
          type="button"
          className={`toggle ${regex ? 'on' : ''}`}
          title="Regular expression"
          aria-pressed={regex}
          onClick={() => setRegex(!regex)}
        >
          .*
        </button>
      </div>
      <div className="faint search-note" data-testid="search-note">
        {searching ? (
          <>
            Searching...{' '}
            <button type="button" className="link" onClick={cancel}>
              Cancel
            </button>
          </>
        ) : result ? (
          searchSummary(result)
        ) : (
          'Press Enter to search. World data and libraries are skipped.'
        )}
      </div>
      {result ? (
        <div className="search-results">
          {groupHits(result.hits).map((group) => (
            <div key={group.path} className="hit-group">
              <div className="hit-file mono">{group.path}</div>
              {group.hits.map((hit) => (
                <button type="button" key={`${hit.line}`} className="hit" onClick={() => onOpenHit(hit)}>
                  <span className="hit-line faint mono">{hit.line}</span>
                  <HitText hit={hit} />
                </button>
              ))}
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** The hit's text with its match marked; "…" stands for the parts of the line left out. */
function HitText({ hit }: { hit: SearchHit }) {
  const { before, match, after } = hitParts(hit);
  return (
    <span className="hit-text mono" title={hit.text}>
      {before}
      {match ? <mark>{match}</mark> : null}
      {after}
    </span>
  );
}
