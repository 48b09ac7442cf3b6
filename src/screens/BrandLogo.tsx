import { View } from 'react-native';

export interface BrandLogoProps {
  /** Drawn width; the height follows the logo's proportions, 936.75 : 687. */
  width: number;
}

export const LOGO_ASPECT = 936.75 / 687;

// Placeholder until the logo renderer lands.
export function BrandLogo({ width }: BrandLogoProps) {
  return <View testID="brand-logo" style={{ width, height: width / LOGO_ASPECT }} />;
}
