import '../bridge/install';
import './styles/app.css';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { createAppController } from './state/app-controller';
import { KEY_ACTIONS } from './keyboard/key-actions';
import { listenForKeys } from './keyboard/key-table';
import { createAppBatchQueue } from './batch/app-batch-queue';
import { applyTheme, readStoredTheme } from './lib/theme';

// The colour set is in force before the first paint, so the window never flashes the other theme.
applyTheme(readStoredTheme());

// A file dropped where no screen takes it must not make the window navigate to it.
window.addEventListener('dragover', (event) => event.preventDefault());
window.addEventListener('drop', (event) => event.preventDefault());

const controller = createAppController(window.desktop);
controller.attach(window);
listenForKeys(window, controller, KEY_ACTIONS);
const { queue } = createAppBatchQueue(controller);
void controller.session.start();

createRoot(document.getElementById('root')!).render(<App controller={controller} batchQueue={queue} />);
