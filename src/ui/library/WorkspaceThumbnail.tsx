// A workspace's first slide as a library or start-screen card shows it, over a placeholder icon that
// stays when there is no thumbnail or it fails to load.

import { Presentation } from 'lucide-react';
import { useState } from 'react';
import { buildWorkspaceResourceUrl } from '../../shared/resource-address';
import type { WorkspaceIndexItem } from '../../shared/workspace-types';

export function WorkspaceThumbnail({ item, iconSize }: { item: WorkspaceIndexItem; iconSize: number }) {
  const url = item.thumbnailPath
    ? buildWorkspaceResourceUrl(
        window.desktop.workspaceResourceBase,
        item.jobId,
        item.thumbnailPath,
        item.updatedAt,
      )
    : null;
  // Remembered per address, so a newer thumbnail gets its own chance to load.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  return (
    <>
      <div className="absolute inset-0 flex items-center justify-center text-faint">
        <Presentation size={iconSize} strokeWidth={1.5} aria-hidden="true" />
      </div>
      {url !== null && failedUrl !== url ? (
        <img
          src={url}
          alt=""
          loading="lazy"
          onError={() => setFailedUrl(url)}
          // The whole first slide shows, whatever its shape, on the box's own colour.
          className="absolute inset-0 h-full w-full object-contain"
        />
      ) : null}
    </>
  );
}
