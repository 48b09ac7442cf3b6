import { View } from 'react-native';

import type { ImageSource, SourceSheetLabels } from '../platform/ports';

export interface SourceSheetProps {
  labels: () => SourceSheetLabels;
  onClose: (source: ImageSource | null) => void;
}

// Placeholder until the photo source sheet lands.
export function SourceSheet(_props: SourceSheetProps) {
  return <View testID="source-sheet" />;
}
