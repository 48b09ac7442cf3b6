/* eslint-disable @typescript-eslint/no-require-imports */
import { createElement } from 'react';

import type * as LockScreenModule from '../lock/LockScreen';
import { expoCamera } from '../platform/native/libraries';
import { registerLater } from '../platform/register';
import type * as ScanPageModule from '../punch/ScanPage';
import type * as SourceSheetModule from '../shell/SourceSheet';
import { LockCover, ScanPageUnavailable, SourceSheetUnavailable } from './lazyFallbacks';
import type { LazyViews } from './lazyViewsContract';

// One bundle on Android: each view is required on its first showing, in a registration guard,
// and is there for that very render (no frame of a stand-in). The getters give the same
// component on every call, so each render shows the same component.

const scanPage = registerLater(
  'scanner page',
  () => {
    // The page would otherwise first evaluate the camera library in its render, unguarded.
    expoCamera();
    return (require('../punch/ScanPage') as typeof ScanPageModule).ScanPage;
  },
  null,
);

const lockScreen = registerLater(
  'lock view',
  () => (require('../lock/LockScreen') as typeof LockScreenModule).LockScreen,
  null,
);

const sourceSheet = registerLater(
  'photo source sheet',
  () => (require('../shell/SourceSheet') as typeof SourceSheetModule).SourceSheet,
  null,
);

export function LazyScanPage(props: ScanPageModule.ScanPageProps) {
  const Page = scanPage();
  return Page === null ? <ScanPageUnavailable {...props} /> : createElement(Page, props);
}

export function LazyLockScreen(props: LockScreenModule.LockScreenProps) {
  const Lock = lockScreen();
  return Lock === null ? <LockCover /> : createElement(Lock, props);
}

export function LazySourceSheet(props: SourceSheetModule.SourceSheetProps) {
  const Sheet = sourceSheet();
  return Sheet === null ? <SourceSheetUnavailable {...props} /> : createElement(Sheet, props);
}

export const lazyViews: LazyViews = { LazyScanPage, LazyLockScreen, LazySourceSheet };
