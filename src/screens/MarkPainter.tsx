import { Circle, Path, Svg } from '../app/vector';

import { colors } from '../app/theme';
import { markShapes } from './markPath';

export interface MarkPainterProps {
  /** Canvas width in pixels; the mark is drawn from it alone. */
  width: number;
  /** Canvas height; square when left out. */
  height?: number;
}

/** The brand mark: an accent leaf-cornered square with a light dot over its rounded corner. */
export function MarkPainter({ width, height = width }: MarkPainterProps) {
  const { shape, dot } = markShapes(width);
  return (
    <Svg testID="mark" width={width} height={height}>
      <Path d={shape} fill={colors.accent} />
      <Circle cx={dot.cx} cy={dot.cy} r={dot.r} fill={colors.lightText} />
    </Svg>
  );
}
