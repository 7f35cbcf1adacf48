/*
 * Lays out the main window: the sidebar wraps the top bar, the current screen, the notice box and
 * the export and crop dialogs. State is read through selectors and clicks go to the controller.
 * The dialogs and the notice sit beside the screen instead of inside it, so a change of screen
 * does not unmount them.
 */
import { X } from 'lucide-react';
import { Button } from '../components';
import { shallowEqual, useAppState, useController } from '../state/app-context';
import { activeNavigationTarget } from '../state/view-rules';
import { BatchMount, CropMount, ExportMount, LibraryMount, RecordMount, Sidebar } from './mounts';
import { NoticeBox } from './NoticeBox';
import { UpdateControls } from '../sidebar/UpdateControls';
import { StartScreen } from './start/StartScreen';
import { TopBar } from './TopBar';
import { WorkspaceView } from './workspace/WorkspaceView';

export function MainLayout() {
  const controller = useController();
  // The selector builds a new object each time, so shallowEqual compares its fields; without it
  // every state change would look like a new value. `importing` needs both parts: busy with no
  // import id shows no cancel button.
  const shown = useAppState(
    (state) => ({
      sidebarOpen: state.sidebarOpen,
      activeTarget: activeNavigationTarget(state),
      appVersion: state.runtimeInfo?.appVersion,
      importing: state.busy && state.currentImportId !== null,
    }),
    shallowEqual,
  );
  return (
    <Sidebar
      open={shown.sidebarOpen}
      activeTarget={shown.activeTarget}
      onToggle={() => controller.navigation.toggleSidebar()}
      onNavigate={(target) => controller.navigation.navigate(target)}
      appVersion={shown.appVersion}
      renderUpdateControls={(footer) => <UpdateControls {...footer} />}
    >
      <div className="flex h-full min-h-0 flex-col bg-canvas">
        <TopBar />
        <main className="relative min-h-0 flex-1">
          <Body />
        </main>
      </div>
      <NoticeBox />
      <ExportMount />
      <CropMount />
      {shown.importing ? (
        <div className="fixed bottom-6 left-1/2 z-40 -translate-x-1/2">
          <Button
            variant="outline"
            className="rounded-full shadow-pop"
            onClick={() => void controller.importFlow.cancelImport()}
          >
            <X size={16} strokeWidth={1.75} />
            Cancel video import
          </Button>
        </div>
      ) : null}
    </Sidebar>
  );
}

function Body() {
  const { open, view } = useAppState(
    (state) => ({ open: state.workspace !== null, view: state.view }),
    shallowEqual,
  );
  // An open workspace wins over the view: with `view` at 'history' and a workspace open, the
  // workspace is shown.
  if (open) return <WorkspaceView />;
  switch (view) {
    case 'history':
      return <LibraryMount />;
    case 'record':
      return <RecordMount />;
    case 'batch':
      return <BatchMount />;
    // Any view without a case of its own lands on the start screen.
    default:
      return <StartScreen />;
  }
}
