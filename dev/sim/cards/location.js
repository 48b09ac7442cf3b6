// "Location": the location service, the permission answers, the position and how the fix comes.
import { FIX_MODES, LOCATION_PERMISSIONS } from '../actions.mjs';
import { card, checkbox, labelled, number, row, select, show } from '../dom.js';

/**
 * The keys must match FIX_MODES, since the select below looks up each mode here; a mode added
 * there without a text would get an undefined label.
 */
const FIX_TEXT = { now: 'at once', slow: 'after the delay', never: 'never', error: 'an error' };

/** @param {import('../panel.js').PanelContext} ctx */
export function locationCard(ctx) {
  const location = (/** @type {Record<string, unknown>} */ patch) =>
    ctx.control.settings({ location: patch });
  const serviceOn = checkbox((v) => location({ serviceOn: v }));
  const permission = select(LOCATION_PERMISSIONS, (v) => location({ permission: v }));
  const onRequest = select(LOCATION_PERMISSIONS, (v) => location({ onRequest: v }));
  // Each field sends just its own coordinate. The settings action spreads it over the phone's
  // current position before updating, so changing latitude alone keeps longitude and accuracy.
  // Latitude must lie from -90 to 90 and longitude from -180 to 180, or the check refuses the
  // request.
  const position = (/** @type {string} */ key) =>
    number((v) => location({ position: { [key]: v } }), { step: 'any' });
  const latitude = position('latitude');
  const longitude = position('longitude');
  const accuracy = position('accuracy');
  const fix = select(
    FIX_MODES.map((m) => [m, FIX_TEXT[/** @type {keyof typeof FIX_TEXT} */ (m)]]),
    (v) => location({ fix: v }),
  );
  // The step is one second, but the value sent is in milliseconds; the check takes whole numbers
  // from 0 up to seven days.
  const delayMs = number((v) => location({ delayMs: v }), { step: 1000 });
  // Copies the phone's settings back into the controls, so changes made by other requests show up
  // here too.
  ctx.onRefresh(() => {
    const s = ctx.phone.device?.settings.location;
    if (!s) return;
    show(serviceOn, s.serviceOn);
    show(permission, s.permission);
    show(onRequest, s.onRequest);
    show(latitude, s.position.latitude);
    show(longitude, s.position.longitude);
    show(accuracy, s.position.accuracy);
    show(fix, s.fix);
    show(delayMs, s.delayMs);
  });
  return card(
    'Location',
    { id: 'card-location' },
    row(labelled('service on ', serviceOn)),
    row(labelled('permission ', permission), labelled('a request gives ', onRequest)),
    row(labelled('lat ', latitude), labelled('lon ', longitude), labelled('accuracy m ', accuracy)),
    row(labelled('fix ', fix), labelled('delay ms ', delayMs)),
  );
}
