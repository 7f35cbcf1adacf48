// A converted slide as the editable deck will show it: the erased picture with the recognised
// text laid over it at its boxes in its type (bold, italic, fixed pitch) and spread to the width
// of the original strokes, at the size the deck gives it, drawn as SVG so it scales with the panel.

import { isLatinDominant } from '../../export/editable/text-rules';
import type { ConvertedSlidePreview } from './conversion';

export function SlideResultPreview({
  preview,
  label,
  fallbackUrl,
}: {
  preview: ConvertedSlidePreview;
  label: string;
  /** The original picture, shown under the text when the engine gave no erased picture. */
  fallbackUrl: string;
}) {
  const width = Math.max(1, preview.width);
  const height = Math.max(1, preview.height);
  return (
    <svg
      role="img"
      aria-label={label}
      viewBox={`0 0 ${width} ${height}`}
      className="max-h-full max-w-full rounded-[8px] bg-surface shadow-card"
      style={{ aspectRatio: `${width} / ${height}` }}
    >
      <image href={preview.erasedUrl ?? fallbackUrl} x={0} y={0} width={width} height={height} />
      {preview.lines.map((line, index) => {
        const left = line.ink?.left ?? line.box.x;
        const right = line.ink?.right ?? line.box.x + line.box.width;
        return (
          <text
            key={index}
            x={left}
            y={line.box.y + line.box.height * 0.8}
            fontSize={line.box.height * (isLatinDominant(line.text) ? 0.72 : 0.8)}
            fill={`#${line.color}`}
            textLength={Math.max(1, right - left)}
            lengthAdjust={line.ink ? 'spacing' : 'spacingAndGlyphs'}
            fontWeight={line.bold ? 700 : 400}
            fontStyle={line.italic ? 'italic' : 'normal'}
            fontFamily={
              line.monospace
                ? "'Courier New', 'Liberation Mono', monospace"
                : "Arial, 'Noto Sans CJK SC', sans-serif"
            }
          >
            {line.text}
          </text>
        );
      })}
    </svg>
  );
}
