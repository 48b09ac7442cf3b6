import type { CircleProps, PathProps, RectProps, SvgProps, VectorElements } from './vectorContract';

// The browser draws SVG itself: these are the elements react-native-svg's web form ends in,
// without its layer of touch handling, transforms and asset lookup.

export function Svg({ testID, children, ...attributes }: SvgProps) {
  return (
    <svg data-testid={testID} {...attributes}>
      {children}
    </svg>
  );
}

export function Path(props: PathProps) {
  return <path {...props} />;
}

export function Circle(props: CircleProps) {
  return <circle {...props} />;
}

export function Rect(props: RectProps) {
  return <rect {...props} />;
}

export const vector = { Svg, Path, Circle, Rect } satisfies VectorElements;
