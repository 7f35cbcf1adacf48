import { X } from 'lucide-react';
import { Button } from '../components';
import { useAppState, useController } from '../state/app-context';
import { activeNavigationTarget } from '../state/view-rules';
import { BatchMount, CropMount, ExportMount, LibraryMount, RecordStandIn, Sidebar } from './mounts';
import { NoticeBox } from './NoticeBox';
import { StartScreen } from './start/StartScreen';
import { TopBar } from './TopBar';
import { WorkspaceView } from './workspace/WorkspaceView';

export function MainLayout() {
  const state = useAppState();
  const controller = useController();
  return (
    <Sidebar
      open={state.sidebarOpen}
      activeTarget={activeNavigationTarget(state)}
      onToggle={() => controller.toggleSidebar()}
      onNavigate={(target) => controller.navigate(target)}
      appVersion={state.runtimeInfo?.appVersion}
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
      {state.busy && state.currentImportId ? (
        <div className="fixed bottom-6 left-1/2 z-40 -translate-x-1/2">
          <Button
            variant="outline"
            className="rounded-full shadow-pop"
            onClick={() => void controller.cancelImport()}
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
  const state = useAppState();
  if (state.workspace) return <WorkspaceView />;
  switch (state.view) {
    case 'history':
      return <LibraryMount />;
    case 'record':
      return <RecordStandIn />;
    case 'batch':
      return <BatchMount />;
    default:
      return <StartScreen />;
  }
}
