// "App and lifecycle": to the background and back after a time away, restart, a fresh phone.
import { button, card, el, labelled, row } from '../dom.js';

/** @param {import('../panel.js').PanelContext} ctx */
export function appAndLifecycleCard(ctx) {
  const { control } = ctx;
  const state = el('span', {});
  const jumped = el('span', {});
  const away = el('input', { type: 'number', value: '61', min: '0', style: 'width:70px' });
  // With no device yet, the refresh leaves both texts as they were. The clock offset is kept in
  // microseconds, so 61000000 shows as 61 s.
  ctx.onRefresh(() => {
    const d = ctx.phone.device;
    if (!d) return;
    state.textContent = d.lifecycle.state;
    jumped.textContent = `${d.clockOffsetMicros / 1e6} s`;
  });
  // The field holds seconds and the action takes whole milliseconds, so 61 becomes 61000. Empty
  // text counts as 0 and a negative number is raised to 0, because the action's check refuses
  // fractions and anything below 0.
  const awayMs = () => Math.max(0, Math.round((Number(away.value) || 0) * 1000));
  return card(
    'App and lifecycle',
    { id: 'card-lifecycle' },
    row('state: ', state, ' · clock jumped by ', jumped),
    row(
      button('To the background', () => control.device('lifecycle/background')),
      labelled('away s ', away),
      button('Back to the foreground', () =>
        control.device('lifecycle/foreground', { ms: awayMs() }),
      ),
    ),
    row(
      button('Restart the app', () => control.device('app/restart')),
      button('Reset the phone', () => control.device('reset'), 'danger'),
    ),
  );
}
