/** The simulator receives no pushes while the app is closed. */
export function registerBackgroundMessages(): void {}
