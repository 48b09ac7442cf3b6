import { memo } from 'react';
import { View } from 'react-native';

import { LOGO_DRAWING } from './logoDrawing';
import { LOGO_ASPECT, logoHeight } from './splashGeometry';
import { Path, Svg } from '../app/vector';

export interface BrandLogoProps {
  /** Drawn width; the height follows the logo's proportions, 936.75 : 687. */
  width: number;
}

export { LOGO_ASPECT };

/** The white brand logo from assets/brand/logo-white.svg, fitted into width × its height. */
export const BrandLogo = memo(function BrandLogo({ width }: BrandLogoProps) {
  const height = logoHeight(width);
  return (
    <View testID="brand-logo" style={{ width, height }}>
      <Svg width={width} height={height} viewBox={LOGO_DRAWING.viewBox}>
        {LOGO_DRAWING.paths.map((path) => (
          <Path key={path.d} {...path} />
        ))}
      </Svg>
    </View>
  );
});
