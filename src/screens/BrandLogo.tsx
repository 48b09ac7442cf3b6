import { memo } from 'react';
import { View } from 'react-native';
import { SvgXml } from 'react-native-svg';

import { LOGO_SVG } from './logoSvg';
import { LOGO_ASPECT, logoHeight } from './splashGeometry';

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
      <SvgXml xml={LOGO_SVG} width={width} height={height} />
    </View>
  );
});
