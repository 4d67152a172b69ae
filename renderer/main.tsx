// The page's first script paints the loading view and nothing more, so the window has something to show
// while the rest of the interface (several times this script) loads and runs.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import './styles.css';
import { LoadingView } from './ui/LoadingView';
import { InterfaceLoadFailed } from './shell/InterfaceLoadFailed';

const root = createRoot(document.getElementById('root')!);
flushSync(() => root.render(<LoadingView />));

function loadStudio(): void {
  import('./studio')
    .then(({ Studio }) => root.render(<Studio />))
    .catch((error: unknown) => root.render(<InterfaceLoadFailed reason={error instanceof Error ? error.message : String(error)} />));
}

// After the loading view's first frame: running the interface's script would hold that frame back. A page that
// is not shown draws no frames, and loads at once.
let started = false;
const startOnce = () => {
  if (started) return;
  started = true;
  loadStudio();
};
if (document.visibilityState === 'visible') requestAnimationFrame(() => setTimeout(startOnce, 0));
setTimeout(startOnce, 100);
