import { createRoot } from 'react-dom/client';
import { App } from './App';
import { channel } from './bridge';
import { ConfirmHost } from './confirm';
import { FileBrowserHost } from './FileBrowser';
import { NoEntry } from './NoEntry';
import { loadRemembered } from './persist';
import './styles.css';

const root = createRoot(document.getElementById('root')!);
// A page that is not let in says so and what to open, instead of looking alive and refusing everything.
void channel.admission.then(async (refusal) => {
  if (refusal) {
    root.render(<NoEntry refusal={refusal} />);
    return;
  }
  await loadRemembered();
  root.render(
    <>
      <App />
      <FileBrowserHost />
      <ConfirmHost />
    </>,
  );
});
