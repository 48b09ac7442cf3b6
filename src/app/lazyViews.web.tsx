import { type ComponentType, lazy, Suspense } from 'react';

import type { LockScreenProps } from '../lock/LockScreen';
import { registerAsync } from '../platform/register';
import type { ScanPageProps } from '../punch/ScanPage';
import type { SourceSheetProps } from '../shell/SourceSheet';
import { LockCover, ScanPageUnavailable, SourceSheetUnavailable } from './lazyFallbacks';
import type { LazyViews } from './lazyViewsContract';

// Split bundles on the web: each view and what it alone uses (the camera and its decoder for the
// scanner) load on its first showing, in a registration guard.

type Loaded<P> = { default: ComponentType<P> };

/**
 * React's lazy needs a module with a default export, so the named export is wrapped as one; React
 * keeps the loaded result, so later showings reuse it.
 */
const ScanPage = lazy(() =>
  registerAsync<Loaded<ScanPageProps>>(
    'scanner page',
    () => import('../punch/ScanPage').then((m) => ({ default: m.ScanPage })),
    { default: ScanPageUnavailable },
  ),
);

const LockScreen = lazy(() =>
  registerAsync<Loaded<LockScreenProps>>(
    'lock view',
    () => import('../lock/LockScreen').then((m) => ({ default: m.LockScreen })),
    { default: LockCover },
  ),
);

const SourceSheet = lazy(() =>
  registerAsync<Loaded<SourceSheetProps>>(
    'photo source sheet',
    () => import('../shell/SourceSheet').then((m) => ({ default: m.SourceSheet })),
    { default: SourceSheetUnavailable },
  ),
);

export function LazyScanPage(props: ScanPageProps) {
  return (
    <Suspense fallback={null}>
      <ScanPage {...props} />
    </Suspense>
  );
}

/**
 * An empty fallback would leave the app visible and touchable under the lock while the bundle
 * loads.
 */
export function LazyLockScreen(props: LockScreenProps) {
  return (
    <Suspense fallback={<LockCover />}>
      <LockScreen {...props} />
    </Suspense>
  );
}

export function LazySourceSheet(props: SourceSheetProps) {
  return (
    <Suspense fallback={null}>
      <SourceSheet {...props} />
    </Suspense>
  );
}

export const lazyViews: LazyViews = { LazyScanPage, LazyLockScreen, LazySourceSheet };
