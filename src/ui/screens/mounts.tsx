// Screens built elsewhere in the page, mounted by the main layout. Until a screen exists its place
// holds a quiet stand-in, so every view stays reachable.
import type { ReactNode } from 'react';
import { Clock, ListVideo, MonitorPlay } from 'lucide-react';
import { Sidebar } from '../sidebar/Sidebar';

export { Sidebar };

function ComingSoon({ icon, title, line }: { icon: ReactNode; title: string; line: string }) {
  return (
    <div className="flex h-full items-center justify-center p-8">
      <div className="flex max-w-sm flex-col items-center text-center">
        <div className="mb-3 flex h-11 w-11 items-center justify-center rounded-full bg-hover text-muted">
          {icon}
        </div>
        <h2 className="text-[15px] font-semibold">{title}</h2>
        <p className="mt-1 text-[13px] text-muted">{line}</p>
      </div>
    </div>
  );
}

export function LibraryStandIn() {
  return (
    <ComingSoon
      icon={<Clock size={18} strokeWidth={1.75} />}
      title="History"
      line="Recent workspaces from local disk"
    />
  );
}

export function BatchStandIn() {
  return (
    <ComingSoon
      icon={<ListVideo size={18} strokeWidth={1.75} />}
      title="Batch Convert"
      line="Queue several videos and convert them one after another."
    />
  );
}

export function RecordStandIn() {
  return (
    <ComingSoon
      icon={<MonitorPlay size={18} strokeWidth={1.75} />}
      title="Screen Record"
      line="Record your screen, then turn the recording into slides."
    />
  );
}
