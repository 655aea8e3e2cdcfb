// The main screen: sidebar, the page in the main area, and the dialogs over it.
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ServerView, Settings } from '../shared/types';
import { channel, tryloft } from './common/bridge';
import { CommandPalette } from './palette/CommandPalette';
import { DeployDialog, type DeployOutcome } from './deploy/DeployDialog';
import { matrixMembers } from './matrix/matrixView';
import { PANES } from './panes';
import { panesFor, tabsFor } from './server/paneTabs';
import { ServerPage } from './server/ServerPage';
import { confirm } from './common/confirm';
import { ErrorStrip, runAction, showUncaught } from './common/errorStrip';
import { LEAVE_QUESTION } from './settings/settingsView';
import { Sidebar } from './Sidebar';
import { TitleBar } from './TitleBar';
import { togglePanel } from './panelWindow';
import { UsageQuestion } from './settings/UsageQuestion';
import { Icon } from './common/icons';
import { AppEnded } from './common/status';
import { OpenDeploy, type DeployStart } from './common/openDeploy';
import { isShortcut } from './common/keys';
import { useClock } from './common/time';
import { usePersisted } from './common/usePersisted';
import { useUpdateStatus } from './settings/useUpdateStatus';
import { installQuestion } from './settings/updatesView';

// Pages opened on demand load their code then, so that the first page stays small.
const SettingsPage = lazy(async () => ({ default: (await import('./settings/SettingsPage')).SettingsPage }));
/**
 * React's lazy expects a module with a default export, so the named export is wrapped in one. The
 * Suspense around the main area shows "Loading…" until the code has arrived.
 */
const MatrixPage = lazy(async () => ({ default: (await import('./matrix/MatrixPage')).MatrixPage }));

/**
 * The page asked for, which is not always the one shown: "settings" needs the loaded settings and
 * "matrix" needs at least one member, else the main area falls back to the selected server or the
 * empty state.
 */
export type Page = 'server' | 'settings' | 'matrix';

export function App() {
  const [settings, setSettings] = useState<Settings | null>(null);
  const [servers, setServers] = useState<ServerView[]>([]);
  const [selected, setSelected] = usePersisted<string | null>('selected', null);
  const [page, setPage] = usePersisted<Page>('page', 'server');
  // The version matrix whose page shows while the page is "matrix".
  const [matrix, setMatrix] = usePersisted<string | null>('matrix', null);
  // Whether the deploy dialog is open, and with which choices in place of its defaults.
  const [deploying, setDeploying] = useState<{ start: DeployStart | null } | null>(null);
  // useCallback keeps one function across renders, since it is also handed down as a context
  // value. A missing start becomes null inside the record, so an open dialog with default choices
  // ({ start: null }) differs from a closed one (null).
  const openDeploy = useCallback((start?: DeployStart) => setDeploying({ start: start ?? null }), []);
  const [palette, setPalette] = useState(false);
  // Where the focus was when the palette opened, to give it back when it closes.
  const focusBefore = useRef<Element | null>(null);
  // Goes to true once and is never set back here. From then on the frame is disabled, and the
  // palette and the deploy dialog are no longer rendered.
  const [ended, setEnded] = useState(false);
  const now = useClock();
  const update = useUpdateStatus();

  // Leaving the Settings page with unsaved changes asks first; the draft goes only on yes.
  const unsavedSettings = useRef(false);
  // Kept in a ref, not in state: callbacks made in an earlier render then still read the present
  // value, and a change of it causes no render.
  const onUnsavedChange = useCallback((unsaved: boolean) => {
    unsavedSettings.current = unsaved;
  }, []);
  // Every `go` that would replace the Settings page passes through here. With nothing unsaved it
  // runs at once, within the call; otherwise it runs later, after a yes, and not at all after a
  // no. Anything that must happen only on leaving therefore belongs inside `go`.
  const leaveSettings = (go: () => void) => {
    if (!unsavedSettings.current) return go();
    void confirm(LEAVE_QUESTION, { action: 'Leave' }).then((yes) => {
      if (!yes) return;
      // Cleared before `go`, so that another navigation right after it does not ask about a draft
      // already given up.
      unsavedSettings.current = false;
      go();
    });
  };

  // Subscribes once, on mount, and so keeps the first render's `leaveSettings`. That copy stays
  // valid because it looks up the unsaved flag in the ref at the time of the call.
  useEffect(() => {
    const offServers = tryloft.onServers(setServers);
    const offSelect = tryloft.onSelect((id) => {
      window.focus();
      // Without an id the request only brings the window to the front; selection and page stay as
      // they are.
      if (id)
        leaveSettings(() => {
          setSelected(id);
          setPage('server');
        });
    });
    const offError = tryloft.onAppError(showUncaught);
    channel.onClosed = () => setEnded(true);
    void tryloft.settings().then((s) => {
      setSettings(s);
      // With no Java path nothing can be deployed, so the Settings page opens in place of the page
      // remembered from before.
      if (!s.javaPath) setPage('settings');
    });
    void tryloft.servers().then(setServers);
    return () => {
      offServers();
      offSelect();
      offError();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Ctrl+K (Cmd+K) opens and closes the palette anywhere in the window.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (!isShortcut(e, 'k') || ended) return;
      // Keeps the browser from acting on the same shortcut itself.
      e.preventDefault();
      setPalette((open) => {
        // Read before the palette is rendered, while the focus is still on the element the person
        // was using. Closing leaves the stored element alone, as the effect below needs it.
        if (!open) focusBefore.current = document.activeElement;
        return !open;
      });
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [ended]);
  // Also runs on mount, where the stored element is null and nothing happens. An element removed
  // from the page while the palette was open is skipped through `isConnected`.
  useEffect(() => {
    if (palette) return;
    const before = focusBefore.current;
    focusBefore.current = null;
    if (before instanceof HTMLElement && before.isConnected) before.focus();
  }, [palette]);

  // Keep a listed server selected: the first one when the selection is gone.
  useEffect(() => {
    // An empty list changes nothing, so the remembered selection outlasts the time before the
    // first list arrives. With "b" selected and a list of "a" and "c", "a" becomes selected.
    if (servers.length > 0 && (!selected || !servers.some((s) => s.id === selected))) setSelected(servers[0].id);
  }, [servers, selected, setSelected]);

  const current = servers.find((s) => s.id === selected) ?? null;
  const members = matrixMembers(servers, matrix);
  // Null on the other pages even while a server is selected, so the palette then gets no current
  // server and no tabs.
  const shownServer = page === 'server' ? current : null;
  const shownTabs = useMemo(() => (shownServer ? tabsFor(panesFor(shownServer, PANES)) : []), [shownServer]);
  const openServer = (id: string) =>
    leaveSettings(() => {
      setSelected(id);
      setPage('server');
    });
  // False as well until the settings have loaded.
  const canDeploy = Boolean(settings?.javaPath);
  // Installing quits, and quitting deletes every test server: asked first when there are any.
  const installUpdate = () => {
    const question = installQuestion(servers.length);
    const install = () => void runAction(() => tryloft.installUpdate());
    // No question means there is nothing to confirm, so the installation starts directly.
    if (!question) return install();
    void confirm(question, { action: 'Update' }).then((yes) => yes && install());
  };

  let main: React.ReactNode;
  // The order matters: a page that lacks its data falls through to the next case. With page
  // "matrix" and no members left, the selected server is shown while `page` itself stays "matrix".
  if (page === 'settings' && settings) {
    main = <SettingsPage settings={settings} onSaved={setSettings} onUnsavedChange={onUnsavedChange} />;
  } else if (page === 'matrix' && members.length > 0) {
    main = <MatrixPage servers={members} onOpen={openServer} />;
  } else if (current) {
    // The key makes React build a new page for each server, so state held inside it does not carry
    // over from one server to the next.
    main = <ServerPage key={current.id} server={current} now={now} panes={PANES} />;
  } else {
    main = (
      <div className="empty-state">
        <Icon name="server" size={40} />
        <h2>No test server selected</h2>
        <p className="faint">Deploy one with the plugins you want to try. It deletes itself after 30 minutes.</p>
        <button type="button" className="primary" disabled={!canDeploy} onClick={() => openDeploy()}>
          <Icon name="plus" /> Deploy test server
        </button>
      </div>
    );
  }

  // The dialog closes whatever the outcome. Only a matrix or a server leads on to another page,
  // and a no to the question about unsaved settings leaves the person where they are.
  const closeDeploy = (outcome: DeployOutcome) => {
    setDeploying(null);
    if (outcome.kind === 'matrix') {
      const id = outcome.id;
      leaveSettings(() => {
        setMatrix(id);
        setPage('matrix');
        // Fetches the list at once, because the matrix page has nothing to show until the new
        // members are in it.
        void runAction(async () => setServers(await tryloft.servers()));
      });
    } else if (outcome.kind === 'server') {
      // The answer can come before the push that lists the new server; selecting an id that is not
      // listed yet would fall back to the first server, so the list is fetched with it.
      const id = outcome.id;
      leaveSettings(() => {
        setPage('server');
        void tryloft
          .servers()
          .then((list) => {
            // The list goes in before the selection, so the id is already listed when the effect
            // that guards the selection checks it.
            setServers(list);
            setSelected(id);
          })
          .catch(() => setSelected(id));
      });
    }
  };

  return (
    <AppEnded.Provider value={ended}>
      <OpenDeploy.Provider value={canDeploy && !ended ? openDeploy : null}>
        <div className="window">
          <TitleBar banner={channel.banner} onPanel={() => void runAction(togglePanel)} />
          {/* Once the back end has ended every control of the frame is disabled at once. */}
          <fieldset className="frame" disabled={ended}>
            <Sidebar
              servers={servers}
              now={now}
              selected={selected}
              page={page}
              matrix={matrix}
              canDeploy={canDeploy}
              update={update}
              onInstallUpdate={installUpdate}
              onDeploy={() => openDeploy()}
              onSelect={(id) =>
                leaveSettings(() => {
                  setSelected(id);
                  setPage('server');
                })
              }
              onSettings={() => setPage('settings')}
              onMatrix={(id) =>
                leaveSettings(() => {
                  // The id picks the members out of the server list, so it is set along with the
                  // page that shows them.
                  setMatrix(id);
                  setPage('matrix');
                })
              }
            />
            <main className="main-area">
              <ErrorStrip />
              {ended ? <div className="notice-box">The application has ended. Start it again to go on.</div> : null}
              <Suspense fallback={<div className="pane-loading faint">Loading…</div>}>{main}</Suspense>
            </main>
          </fieldset>
          {palette && !ended ? (
            <CommandPalette
              servers={servers}
              current={shownServer}
              tabs={shownTabs}
              onClose={() => setPalette(false)}
              onDeploy={() => (canDeploy ? openDeploy() : setPage('settings'))}
              onSettings={() => setPage('settings')}
              onSelect={(id) =>
                leaveSettings(() => {
                  setSelected(id);
                  setPage('server');
                })
              }
            />
          ) : null}
          {deploying && settings && !ended ? (
            <DeployDialog settings={settings} start={deploying.start} onClose={closeDeploy} />
          ) : null}
          {settings?.usage === 'ask' ? (
            <UsageQuestion
              onAnswer={(share) =>
                void runAction(async () =>
                  setSettings(await tryloft.saveSettings({ ...settings, usage: share ? 'on' : 'off' })),
                )
              }
            />
          ) : null}
        </div>
      </OpenDeploy.Provider>
    </AppEnded.Provider>
  );
}
