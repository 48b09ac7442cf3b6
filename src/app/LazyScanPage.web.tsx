import { lazy, Suspense } from 'react';

import type { ScanPageProps } from '../punch/ScanPage';

// The camera and its decoder load when the scanner first opens, not before the splash.
const ScanPage = lazy(() => import('../punch/ScanPage').then((m) => ({ default: m.ScanPage })));

export function LazyScanPage(props: ScanPageProps) {
  return (
    <Suspense fallback={null}>
      <ScanPage {...props} />
    </Suspense>
  );
}
