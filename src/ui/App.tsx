/*
 * Hands the caller's controller and batch queue to the whole tree through React contexts, then
 * shows the start-up screen or the main layout according to the `starting` state.
 */
import type { BatchQueue } from './batch/batch-queue';
import { BatchQueueContext } from './batch/batch-context';
import { AppControllerContext, useAppState } from './state/app-context';
import type { AppController } from './state/app-controller';
import { MainLayout } from './screens/MainLayout';
import { StartupScreen } from './screens/StartupScreen';

export function App({ controller, batchQueue }: { controller: AppController; batchQueue: BatchQueue }) {
  return (
    <AppControllerContext.Provider value={controller}>
      <BatchQueueContext.Provider value={batchQueue}>
        <Root />
      </BatchQueueContext.Provider>
    </AppControllerContext.Provider>
  );
}

/**
 * Kept apart from `App` so it renders beneath the providers.
 */
function Root() {
  const starting = useAppState((state) => state.starting);
  return starting ? <StartupScreen /> : <MainLayout />;
}
