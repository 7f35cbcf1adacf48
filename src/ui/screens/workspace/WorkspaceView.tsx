export function WorkspaceView() {
  return <div className="p-6">Workspace</div>;
}
