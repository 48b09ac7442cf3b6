// The device panel beside the phone: one module per card (cards/), each driving the phone and the
// dev servers through the control API (control.js), exactly as a test would over HTTP. The phone
// itself, and the device requests the server relays to this page, are in phone.js.
import { appAndLifecycleCard } from './cards/appAndLifecycle.js';
import { biometricsCard } from './cards/biometrics.js';
import { cameraAndPhotosCard } from './cards/cameraAndPhotos.js';
import { linksCard } from './cards/links.js';
import { locationCard } from './cards/location.js';
import { nativeHostCard } from './cards/nativeHost.js';
import { phoneLogCard } from './cards/phoneLog.js';
import { pushCard } from './cards/push.js';
import { requestsCard } from './cards/requests.js';
import { scannerAndSheetCard } from './cards/scannerAndSheet.js';
import { siteServerCard } from './cards/siteServer.js';
import { createControl } from './control.js';
import { el, parseJson } from './dom.js';
import { connectPhone } from './phone.js';

/**
 * What every card gets.
 * @typedef {{
 *   control: import('./control.js').ControlClient,
 *   phone: import('./phone.js').PhoneLink,
 *   server: () => any,
 *   setServer: (state: any) => void,
 *   loadServer: () => Promise<void>,
 *   onRefresh: (refresher: () => void) => void,
 *   json: (text: string) => unknown,
 * }} PanelContext
 */

const frame = /** @type {HTMLIFrameElement} */ (document.getElementById('app-frame'));
const panel = /** @type {HTMLElement} */ (document.getElementById('panel'));

const status = el('span', { id: 'panel-status', className: 'muted' });
const flash = (/** @type {string} */ message) => {
  status.textContent = message;
};

/** @type {(() => void)[]} */
const refreshers = [];
function refresh() {
  for (const refresher of refreshers) {
    try {
      refresher();
    } catch {
      // a value the app has not set yet
    }
  }
}
let queued = false;
function scheduleRefresh() {
  if (queued) return;
  queued = true;
  requestAnimationFrame(() => {
    queued = false;
    refresh();
  });
}

const phone = connectPhone(frame, { onChange: scheduleRefresh, flash });
const control = createControl({ phoneId: phone.id, flash });
/** @type {any} */
let serverState = null;

/** @type {PanelContext} */
const ctx = {
  control,
  phone,
  server: () => serverState,
  setServer(state) {
    if (state && state.scenarios) serverState = state;
    scheduleRefresh();
  },
  async loadServer() {
    ctx.setServer(await control.get('/state'));
  },
  onRefresh: (refresher) => refreshers.push(refresher),
  json: (text) => parseJson(text, flash),
};

panel.append(
  el(
    'div',
    { className: 'card wide', id: 'panel-status-card' },
    el('b', {}, 'Device panel '),
    status,
  ),
  siteServerCard(ctx),
  nativeHostCard(ctx),
  pushCard(ctx),
  linksCard(ctx),
  locationCard(ctx),
  biometricsCard(ctx),
  cameraAndPhotosCard(ctx),
  scannerAndSheetCard(ctx),
  appAndLifecycleCard(ctx),
  phoneLogCard(ctx),
  requestsCard(ctx),
);

// The server's state (online, scenarios, users) changes under tests and other tools too.
async function pollServer() {
  await ctx.loadServer();
  setTimeout(pollServer, 1000);
}
pollServer();
