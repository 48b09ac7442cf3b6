// "Push": the device token, the permission answer, and pushes that arrive or are tapped.
import { PUSH_PERMISSIONS } from '../actions.mjs';
import { button, card, checkbox, el, labelled, row, select, show } from '../dom.js';

/** @param {import('../panel.js').PanelContext} ctx */
export function pushCard(ctx) {
  const { control } = ctx;
  // Each control below patches one key of the push group, so the others are not part of the
  // request.
  const push = (/** @type {Record<string, unknown>} */ patch) => control.settings({ push: patch });
  const token = el('span', {});
  const permission = select(PUSH_PERMISSIONS, (v) => push({ permission: v }));
  const deliverOnRegister = checkbox((v) => push({ deliverOnRegister: v }));
  const initFails = checkbox((v) => push({ initFails: v }));
  // Both the tap and the launch button read this field when clicked. The action puts the text into
  // the push data, so /m/inbox arrives as data with url set to /m/inbox; an empty field still
  // sends an empty url.
  const url = el('input', { value: '/m/inbox', size: 18 });
  ctx.onRefresh(() => {
    const d = ctx.phone.device;
    if (!d) return;
    // The token buttons ignore the token in their reply; a new one appears here at the next
    // refresh.
    token.textContent = d.pushToken;
    show(permission, d.settings.push.permission);
    show(deliverOnRegister, d.settings.push.deliverOnRegister);
    show(initFails, d.settings.push.initFails);
  });
  // Tapping reaches the running app, while launching is marked as an action that restarts it.
  return card(
    'Push',
    { id: 'card-push' },
    row('device token: ', token),
    row(
      button('Deliver token', () => control.device('push/deliver-token')),
      button('New token', () => control.device('push/new-token')),
    ),
    row(labelled('permission answer ', permission)),
    row(labelled('deliver the token on register ', deliverOnRegister)),
    row(labelled('service fails to start (next start) ', initFails)),
    row(button('Foreground message', () => control.device('push/foreground', { data: {} }))),
    row(
      labelled('data "url" ', url),
      button('Tap notification', () => control.device('push/tap', { url: url.value })),
      button(
        'Launch app from it',
        () => control.device('push/launch', { url: url.value }),
        'secondary',
      ),
    ),
  );
}
