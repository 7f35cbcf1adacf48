import { AppControllerContext, useAppState } from './state/app-context';
import type { AppController } from './state/app-controller';
import { StartupScreen } from './screens/StartupScreen';
import { MainLayout } from './screens/MainLayout';

export function App({ controller }: { controller: AppController }) {
  return (
    <AppControllerContext.Provider value={controller}>
      <Root />
    </AppControllerContext.Provider>
  );
}

function Root() {
  const state = useAppState();
  return state.starting ? <StartupScreen /> : <MainLayout />;
}
