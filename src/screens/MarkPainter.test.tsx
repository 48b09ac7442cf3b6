/*
 * Checks the mark's exact shapes at one size, then that the canvas height leaves them alone.
 */
import { render, screen } from '@testing-library/react-native';
import { Circle, Path, Svg } from '../app/vector';

import { MarkPainter } from './MarkPainter';
import { markShapes } from './markPath';

/**
 * Reduces the one Path and the one Circle to their geometry and fill, so two renders can be
 * compared as plain data.
 */
function drawing() {
  const path = screen.UNSAFE_getByType(Path).props;
  const circle = screen.UNSAFE_getByType(Circle).props;
  return {
    shape: { d: path.d, fill: path.fill },
    dot: { cx: circle.cx, cy: circle.cy, r: circle.r, fill: circle.fill },
  };
}

describe('MarkPainter', () => {
  test('draws the accent shape and the light dot, scaled to the canvas width', () => {
    render(<MarkPainter width={64} />);
    expect(screen.UNSAFE_getByType(Svg).props).toMatchObject({ width: 64, height: 64 });
    // The mark keeps 8 px clear on a 64 px canvas: the shape starts at 8 and the dot ends at 47 +
    // 9 = 56.
    expect(drawing()).toEqual({
      shape: {
        d: 'M 22 8 L 44 8 L 44 32 A 12 12 0 0 1 32 44 L 8 44 L 8 22 A 14 14 0 0 1 22 8 Z',
        fill: '#007a3f',
      },
      dot: { cx: 47, cy: 47, r: 9, fill: '#e4eee8' },
    });
  });

  test.each([80, 40])(
    'a canvas 56 wide and %p tall draws the same mark as the square one',
    (height) => {
      const square = render(<MarkPainter width={56} />);
      const expected = drawing();
      // The expected drawing is already plain data, so the square mark can go before the second
      // one is rendered.
      square.unmount();
      expect(expected.shape.d).toBe(markShapes(56).shape);

      render(<MarkPainter width={56} height={height} />);
      expect(screen.UNSAFE_getByType(Svg).props).toMatchObject({ width: 56, height });
      expect(drawing()).toEqual(expected);
    },
  );
});
