// "Biometrics": device support, enrolled kinds, and how prompts end (or the answer to one that waits).
import { BIOMETRIC_KINDS } from '../actions.mjs';
import { button, card, checkbox, el, labelled, row, select, show } from '../dom.js';

/** @param {import('../panel.js').PanelContext} ctx */
export function biometricsCard(ctx) {
  const { control } = ctx;
  // The settings check looks just at the keys it is given, so a patch can carry a single changed
  // setting.
  const auth = (/** @type {Record<string, unknown>} */ patch) => control.settings({ auth: patch });
  const supported = checkbox((v) => auth({ supported: v }));
  const kinds = BIOMETRIC_KINDS.map((kind) => {
    const box = checkbox((on) => {
      // The request carries the whole list, not one kind, so it is rebuilt from the phone's
      // current settings at the moment of the click. With face enrolled, ticking iris sends face
      // and iris; unticking face then sends iris alone. Without a device the list starts empty.
      const enrolled = ctx.phone.device?.settings.auth.enrolled ?? [];
      auth({
        enrolled: on
          ? [...new Set([...enrolled, kind])]
          : enrolled.filter((/** @type {string} */ k) => k !== kind),
      });
    });
    return { kind, box };
  });
  const prompt = select(
    [
      ['succeed', 'succeed'],
      ['cancel', 'are cancelled'],
      ['fail', 'fail'],
      ['wait', 'wait for me'],
    ],
    (v) => auth({ prompt: v }),
  );
  const pending = el('span', {});
  ctx.onRefresh(() => {
    const d = ctx.phone.device;
    if (!d) return;
    show(supported, d.settings.auth.supported);
    for (const { kind, box } of kinds) show(box, d.settings.auth.enrolled.includes(kind));
    show(prompt, d.settings.auth.prompt);
    // The action takes its prompt from the same pending field, so this text tells whether an
    // answer can land.
    pending.textContent = d.auth.pending
      ? `a prompt waits: "${d.auth.pending.reason}"`
      : 'no prompt waiting';
  });
  // The buttons stay enabled when no prompt waits; the action then answers with a 409 conflict and
  // no prompt is ended.
  const answer = (/** @type {string} */ outcome) => control.device('auth/answer', { outcome });
  return card(
    'Biometrics',
    { id: 'card-auth' },
    row(labelled('device supports it ', supported)),
    row(
      'enrolled: ',
      kinds.map(({ kind, box }) => labelled(kind + ' ', box)),
    ),
    row(labelled('prompts ', prompt)),
    row(pending),
    row(
      button('Succeed', () => answer('succeed')),
      button('Cancel', () => answer('cancel'), 'secondary'),
      button('Fail', () => answer('fail'), 'danger'),
    ),
  );
}
