/* eslint-disable @typescript-eslint/no-require-imports -- the element files by path, typed by the package's declarations */
import type CircleElement from 'react-native-svg/lib/typescript/elements/Circle';
import type PathElement from 'react-native-svg/lib/typescript/elements/Path';
import type RectElement from 'react-native-svg/lib/typescript/elements/Rect';
import type SvgElement from 'react-native-svg/lib/typescript/elements/Svg';

import type { CircleProps, PathProps, RectProps, SvgProps, VectorElements } from './vectorContract';

// react-native-svg's element files alone: its index also brings the XML parser, CSS, filters and
// every other element. Its sources, as its index is bundled: the native views' configurations are
// generated from their typed specs at build time.
const elements = {
  Svg: (require('react-native-svg/src/elements/Svg') as { default: typeof SvgElement }).default,
  Path: (require('react-native-svg/src/elements/Path') as { default: typeof PathElement }).default,
  Circle: (require('react-native-svg/src/elements/Circle') as { default: typeof CircleElement })
    .default,
  Rect: (require('react-native-svg/src/elements/Rect') as { default: typeof RectElement }).default,
};

export function Svg(props: SvgProps) {
  return <elements.Svg {...props} />;
}

export function Path(props: PathProps) {
  return <elements.Path {...props} />;
}

export function Circle(props: CircleProps) {
  return <elements.Circle {...props} />;
}

export function Rect(props: RectProps) {
  return <elements.Rect {...props} />;
}

export const vector = { Svg, Path, Circle, Rect } satisfies VectorElements;
