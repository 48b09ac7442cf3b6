// First: Firebase's headless task for data-only messages needs its handler before anything else.
import './src/app/backgroundMessages';
import { registerRootComponent } from 'expo';
import { I18nManager } from 'react-native';

import { KoraviApp } from './src/app/KoraviApp';
import { wiring } from './src/app/wiring';

// The adapters registered while ./src/app/wiring was imported, each in its own guard.
// English (United States) is the only locale: never mirror the layout for an Arabic device.
I18nManager.allowRTL(false);
I18nManager.forceRTL(false);
wiring.systemUi.lockPortraitUp().catch(() => {});
wiring.systemUi.setLightSystemBars();

function App() {
  return <KoraviApp wiring={wiring} />;
}

registerRootComponent(App);
