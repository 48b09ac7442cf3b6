// "Native host": the session it keeps, its answers to the app's calls, and its calls to the app.
import { HOST_METHODS } from '../actions.mjs';
import { button, card, el, row, select, show } from '../dom.js';

/** @param {import('../panel.js').PanelContext} ctx @param {string} method */
function answerControls(ctx, method) {
  // The arrow function puts off the call to apply until a choice is made; apply reads the textarea
  // declared below, which does not exist yet at this point.
  const kind = select(
    [
      ['value', 'a value'],
      ['null', 'null'],
      ['notImplemented', 'not implemented'],
      ['error', 'an error'],
    ],
    () => apply(),
  );
  const value = el('textarea', { rows: 2 });
  value.addEventListener('change', () => apply());
  function apply() {
    /** @type {Record<string, unknown>} */
    let answer = { kind: kind.value };
    // Just this kind needs the textarea. When its text gives undefined, nothing is sent and the
    // phone keeps its earlier answer; a parsed null is still a value and goes out.
    if (kind.value === 'value') {
      const parsed = ctx.json(value.value);
      if (parsed === undefined) return;
      answer = { kind: 'value', value: parsed };
    }
    // The computed key limits the patch to this one method, leaving the other methods' answers out
    // of the request.
    ctx.control.settings({ host: { [method]: answer } });
  }
  ctx.onRefresh(() => {
    const d = ctx.phone.device;
    if (!d) return;
    const answer = d.settings.host[method];
    show(kind, answer.kind);
    // Kinds without a value empty the textarea, so an old value is not shown beside them.
    show(value, answer.kind === 'value' ? JSON.stringify(answer.value) : '');
  });
  // An array of two elements, which the card flattens into its own children.
  return [row(el('b', {}, method + ' '), kind), value];
}

/** @param {import('../panel.js').PanelContext} ctx */
export function nativeHostCard(ctx) {
  const session = el('span', {});
  ctx.onRefresh(() => {
    const d = ctx.phone.device;
    if (d) session.textContent = JSON.stringify(d.host.session);
  });
  const map = el(
    'textarea',
    { rows: 2 },
    '{"type":"monitoring","location":"always","notifications":true}',
  );
  // Text that gives undefined sends nothing. The action also requires an object, so a list, a
  // number or null is refused by its check.
  const sendMap = () => {
    const value = ctx.json(map.value);
    if (value !== undefined) ctx.control.device('host/monitoring', { map: value });
  };
  return card(
    'Native host',
    { id: 'card-host' },
    row('session: ', session),
    ...HOST_METHODS.flatMap((method) => answerControls(ctx, method)),
    el('h3', {}, 'The host calls the app'),
    map,
    row(
      button('monitoring', sendMap),
      button('attendanceChanged', () => ctx.control.device('host/attendance-changed')),
    ),
  );
}
