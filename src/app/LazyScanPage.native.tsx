// One bundle on Android: the scanner page is simply part of it.
export { ScanPage as LazyScanPage } from '../punch/ScanPage';
