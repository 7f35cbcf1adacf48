// The thin plot under the timeline's markers of how much the picture changed over time: one SVG
// path stretched to the timeline's width, so zooming and scrolling never redraw it.

import { memo, useEffect, useMemo } from 'react';
import { CHANGE_LEVEL_MAX, changePlotPath, decodeLevels } from '../../../shared/change-plot';
import { useAppState, useController } from '../../state/app-context';

export const ChangePlot = memo(function ChangePlot({ duration }: { duration: number }) {
  const controller = useController();
  const jobId = useAppState((s) => s.workspace?.jobId);
  const plot = useAppState((s) => s.changePlot);

  useEffect(() => {
    if (jobId) void controller.changePlot.load(jobId);
  }, [controller, jobId]);

  const shown = plot && plot.jobId === jobId ? plot : null;
  const d = useMemo(() => (shown ? changePlotPath(decodeLevels(shown.levels)) : ''), [shown]);
  if (!shown || !d || !(duration > 0)) return null;
  return (
    <svg
      className="pointer-events-none absolute inset-x-0 bottom-5 h-6 w-full text-info"
      viewBox={`0 0 ${duration / shown.binSeconds} ${CHANGE_LEVEL_MAX}`}
      preserveAspectRatio="none"
      aria-hidden="true"
      data-testid="change-plot"
    >
      <path d={d} fill="currentColor" fillOpacity={0.35} />
    </svg>
  );
});
