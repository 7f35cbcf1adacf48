// A converted slide as the editable deck will show it: the erased picture with the recognised
// text laid over it at its boxes, drawn as SVG so it scales with the panel.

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
      {preview.lines.map((line, index) => (
        <text
          key={index}
          x={line.box.x}
          y={line.box.y + line.box.height * 0.8}
          fontSize={line.box.height * 0.78}
          fill={`#${line.color}`}
          textLength={line.box.width}
          lengthAdjust="spacingAndGlyphs"
          fontFamily="Arial, 'Noto Sans CJK SC', sans-serif"
        >
          {line.text}
        </text>
      ))}
    </svg>
  );
}
