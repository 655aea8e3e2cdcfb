import { createRoot } from 'react-dom/client';
import { App } from './App';
import { route } from './bridge';
import { ConfirmHost } from './confirm';
import { FileBrowserHost } from './FileBrowser';
import { loadRemembered } from './persist';
import { TrayPanel } from './TrayPanel';
import './styles.css';

void loadRemembered().then(() => {
  createRoot(document.getElementById('root')!).render(
    <>
      {route === 'tray' ? <TrayPanel /> : <App />}
      <FileBrowserHost />
      <ConfirmHost />
    </>,
  );
});
