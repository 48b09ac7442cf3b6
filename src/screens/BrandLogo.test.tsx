import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Path, Svg } from 'react-native-svg';

import { BrandLogo, LOGO_ASPECT } from './BrandLogo';
import { LOGO_SVG } from './logoSvg';

describe('BrandLogo', () => {
  test.each([223.2, 120])('draws the asset at %p px wide and in its proportions', (width) => {
    render(<BrandLogo width={width} />);
    const box = StyleSheet.flatten(screen.getByTestId('brand-logo').props.style);
    expect(box.width).toBe(width);
    expect(box.height).toBeCloseTo((width * 687) / 936.75, 9);
    expect(width / box.height).toBeCloseTo(LOGO_ASPECT, 12);

    const svg = screen.UNSAFE_getByType(Svg);
    expect(svg.props).toMatchObject({ width, height: box.height, viewBox: '0 0 936.75 687' });
    // Every path of the file, in order and in white.
    const fileShapes = [...LOGO_SVG.matchAll(/\sd="([^"]+)"/g)].map((m) => m[1]);
    const drawn = screen.UNSAFE_getAllByType(Path);
    expect(drawn.map((p) => p.props.d)).toEqual(fileShapes);
    expect(new Set(drawn.map((p) => p.props.fill))).toEqual(new Set(['#ffffff']));
  });
});
