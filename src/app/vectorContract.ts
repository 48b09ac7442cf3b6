import type { ComponentType, ReactNode } from 'react';

// The vector elements the app draws, with the attributes it uses; both platform twins give them.

export interface Paint {
  fill?: string;
  stroke?: string;
  strokeWidth?: number;
  strokeLinecap?: 'butt' | 'round' | 'square';
  strokeLinejoin?: 'miter' | 'round' | 'bevel';
}

export interface SvgProps {
  width: number;
  height: number;
  /** User units; the drawing is fitted into width × height keeping its proportions, centred. */
  viewBox?: string;
  testID?: string;
  children?: ReactNode;
}

export interface PathProps extends Paint {
  d: string;
  fillRule?: 'nonzero' | 'evenodd';
}

export interface CircleProps extends Paint {
  cx: number;
  cy: number;
  r: number;
}

export interface RectProps extends Paint {
  x: number;
  y: number;
  width: number;
  height: number;
  rx?: number;
}

export interface VectorElements {
  Svg: ComponentType<SvgProps>;
  Path: ComponentType<PathProps>;
  Circle: ComponentType<CircleProps>;
  Rect: ComponentType<RectProps>;
}
