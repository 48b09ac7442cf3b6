// Sizing of picked images, shared by the picker adapters.

export interface Size {
  width: number;
  height: number;
}

/**
 * The size that fits `width` × `height` within the limits with its proportions kept; an image
 * already within them keeps its own size (never enlarged). An absent limit is no limit.
 */
export function fitWithin(
  width: number,
  height: number,
  maxWidth?: number,
  maxHeight?: number,
): Size {
  const scale = Math.min(
    1,
    maxWidth === undefined ? 1 : maxWidth / width,
    maxHeight === undefined ? 1 : maxHeight / height,
  );
  if (!(scale < 1)) return { width, height };
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
