import { View } from 'react-native';

export interface ScanPageProps {
  lang: string;
  /** Closes the page with the code's raw text, or null when closed by hand. */
  onClose: (code: string | null) => void;
}

// Placeholder until the scanner page lands.
export function ScanPage(_props: ScanPageProps) {
  return <View testID="scan-page" style={{ flex: 1, backgroundColor: '#000' }} />;
}
