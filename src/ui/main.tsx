import { createRoot } from 'react-dom/client';
import { lazy, Suspense } from 'react';
import { App } from './App';
import { channel, route } from './common/bridge';
import { ConfirmHost } from './common/confirm';
import { FileBrowserHost } from './FileBrowser';
import { NoEntry } from './NoEntry';
import { loadRemembered } from './common/persist';
import './styles.css';

// The tray panel's window loads only its own screen.
const TrayPanel = lazy(async () => ({ default: (await import('./tray/TrayPanel')).TrayPanel }));

const root = createRoot(document.getElementById('root')!);
// A page that is not let in says so and what to open, instead of looking alive and refusing everything.
void channel.admission.then(async (refusal) => {
  if (refusal) {
    root.render(<NoEntry refusal={refusal} />);
    return;
  }
  await loadRemembered();
  if (route === 'tray') {
    root.render(
      <>
        <Suspense fallback={null}>
          <TrayPanel />
        </Suspense>
        <ConfirmHost />
      </>,
    );
    return;
  }
  root.render(
    <>
      <App />
      <FileBrowserHost />
      <ConfirmHost />
    </>,
  );
});
