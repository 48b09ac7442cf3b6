import type { ComponentType } from 'react';

import type { LockScreenProps } from '../lock/LockScreen';
import type { ScanPageProps } from '../punch/ScanPage';
import type { SourceSheetProps } from '../shell/SourceSheet';

/** Views that load with their first showing, not at start-up; both platform twins give them. */
export interface LazyViews {
  LazyScanPage: ComponentType<ScanPageProps>;
  LazyLockScreen: ComponentType<LockScreenProps>;
  LazySourceSheet: ComponentType<SourceSheetProps>;
}
