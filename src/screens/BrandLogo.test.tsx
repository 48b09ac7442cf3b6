/*
 * Checks that the logo keeps its proportions at any tested width and draws the paths of
 * LOGO_DRAWING unchanged.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { BrandLogo, LOGO_ASPECT } from './BrandLogo';
import { LOGO_DRAWING } from './logoDrawing';
import { Path, Svg } from '../app/vector';

describe('BrandLogo', () => {
  // 223.2 is the splash's logo width in a 360 px window; its height comes to about 163.7.
  test.each([223.2, 120])('draws the asset at %p px wide and in its proportions', (width) => {
    render(<BrandLogo width={width} />);
    const box = StyleSheet.flatten(screen.getByTestId('brand-logo').props.style);
    expect(box.width).toBe(width);
    expect(box.height).toBeCloseTo((width * 687) / 936.75, 9);
    expect(width / box.height).toBeCloseTo(LOGO_ASPECT, 12);

    const svg = screen.UNSAFE_getByType(Svg);
    expect(svg.props).toMatchObject({ width, height: box.height, viewBox: '0 0 936.75 687' });
    // Every path of the file, in order, with its fill and fill rule.
    const drawn = screen.UNSAFE_getAllByType(Path).map((p) => ({
      d: p.props.d,
      fill: p.props.fill,
      fillRule: p.props.fillRule,
    }));
    // The default stands before the spread, so a path's own fillRule wins, and a path without one
    // compares as undefined.
    expect(drawn).toEqual(LOGO_DRAWING.paths.map((p) => ({ fillRule: undefined, ...p })));
    // The set folds equal fills together, so a single entry proves that every path is white.
    expect(new Set(drawn.map((p) => p.fill))).toEqual(new Set(['#ffffff']));
    expect(drawn.map((p) => p.fillRule)).toContain('evenodd');
  });
});
