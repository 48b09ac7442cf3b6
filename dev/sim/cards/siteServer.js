// "Site server": online or offline, the dev attendance server's scenarios, each demo user's state.
import { button, card, el, labelled, number, row, select, show } from '../dom.js';

/**
 * Each pair is the value and the text that select() puts in an option. The value goes out as the
 * punch mode and comes back through show(), so a mode missing from this list would leave the
 * select blank.
 */
const PUNCH_MODES = [
  ['accept', 'accept (record)'],
  ['selfie', 'ask for a selfie (when none came)'],
  ['selfie-once', 'ask for a selfie once'],
  ['selfie-always', 'ask for a selfie always'],
  ['refuse', 'refuse'],
  ['non-json', 'non-JSON, 200'],
  ['empty', 'empty, 200'],
  ['charset', 'record in another charset'],
  ['slow', 'slow'],
  ['unreachable', 'unreachable (drop the connection)'],
];

/**
 * What the panel says of the web team's server behind the site origin.
 * @param {{origin: string, api: string, reachable: boolean | null, error: string | null,
 *   since: number | null}} u
 */
export function upstreamText(u) {
  // A null since adds nothing; otherwise the time is in the browser's own locale and zone.
  const at = u.since === null ? '' : ` since ${new Date(u.since).toLocaleTimeString()}`;
  const api = u.api === 'dev' ? 'the dev attendance server' : 'the upstream';
  const head = `upstream ${u.origin} (attendance API: ${api})`;
  // The order matters: false and null are taken first, so the last two returns deal with an
  // upstream that answers. There, a kept error tells a recovery ("answers again") from one with no
  // failure to report.
  if (u.reachable === false)
    return `${head} does not answer (${u.error})${at}: the phone shows the offline view`;
  if (u.reachable === null) return `${head}: not asked yet`;
  if (u.error === null) return `${head} answers`;
  return `${head} answers again${at} (it did not answer: ${u.error})`;
}

/** @param {import('../panel.js').PanelContext} ctx */
export function siteServerCard(ctx) {
  // The controls hold no state of their own: an edit is posted, and the refresher below writes the
  // server's state back into them.
  const { control } = ctx;
  // Only the changed field is sent: scenario('punch', { delayMs: 3000 }) posts
  // {"punch":{"delayMs":3000}}. A failed post resolves to null, which setServer ignores while
  // still scheduling a refresh, so the control returns to the last known value once it loses
  // focus.
  const scenario = (/** @type {string} */ group, /** @type {Record<string, unknown>} */ patch) =>
    control.post('/scenario', { [group]: patch }).then((state) => ctx.setServer(state));
  // The answer is not used here; the whole state is loaded again, even after a failed post, since
  // control.post resolves to null instead of rejecting.
  const serverCall = (/** @type {string} */ path, /** @type {unknown} */ body) =>
    control.post(path, body).then(() => ctx.loadServer());

  const punchMode = select(PUNCH_MODES, (v) => scenario('punch', { mode: v }), {
    id: 'sc-punch-mode',
  });
  const acceptStatus = number((v) => scenario('punch', { acceptStatus: v }), {
    min: 100,
    max: 599,
  });
  const refuseStatus = number((v) => scenario('punch', { status: v }), { min: 100, max: 599 });
  const message = el('input', { className: 'wide', placeholder: 'message (empty: none)' });
  // The change event comes when an edit is committed, not at each key, so one edit makes one
  // request. An empty field is sent as null, which the refresher turns back into ''.
  message.addEventListener('change', () =>
    scenario('punch', { message: message.value === '' ? null : message.value }),
  );
  const errors = el('textarea', {
    rows: 2,
    placeholder: '{"field": ["first error"]} (empty: none)',
  });
  errors.addEventListener('change', () => {
    if (errors.value.trim() === '') return scenario('punch', { errors: null });
    const value = ctx.json(errors.value);
    // Undefined means the text did not parse, and ctx.json has already shown a note. A typed null
    // is valid JSON and is sent, hence the strict comparison.
    if (value !== undefined) scenario('punch', { errors: value });
  });
  const charset = select(['iso-8859-1', 'utf-8', 'us-ascii'], (v) =>
    scenario('punch', { charset: v }),
  );
  const label = el('input', { size: 12 });
  // Unlike the message, an empty label is sent as an empty string.
  label.addEventListener('change', () => scenario('punch', { label: label.value }));
  // number() converts with Number(), so an emptied field is sent as 0, meaning no delay.
  const punchDelay = number((v) => scenario('punch', { delayMs: v }), { min: 0, step: 1000 });
  const slowPart = select(
    [
      ['headers', 'before the headers'],
      ['body', 'headers now, body later'],
    ],
    (v) => scenario('punch', { slowPart: v }),
  );

  const tokenMode = select(
    [
      ['ok', '200 with push_enabled'],
      ['created', '201'],
      ['error', '500'],
      ['slow', 'slow'],
      ['no-flag', '200 without push_enabled'],
    ],
    (v) => scenario('deviceTokens', { mode: v }),
  );
  const tokenDelay = number((v) => scenario('deviceTokens', { delayMs: v }), {
    min: 0,
    step: 1000,
  });
  const logoutMode = select(['ok', 'slow'], (v) => scenario('logout', { mode: v }));
  const logoutDelay = number((v) => scenario('logout', { delayMs: v }), { min: 0, step: 1000 });
  const pageDelay = number((v) => scenario('pages', { delayMs: v }), { min: 0, step: 500 });
  const channelDelay = number((v) => scenario('pages', { channelDelayMs: v }), {
    min: 0,
    step: 500,
  });

  const online = el('span', { className: 'pill' });
  const upstream = el('div', { id: 'upstream-status', className: 'muted', hidden: true });
  const users = el('div', { className: 'log' });

  // Runs after each poll of the server, about once a second, so changes made by tests show up here
  // too. show() skips the focused control, which keeps half-typed text from being overwritten.
  ctx.onRefresh(() => {
    const state = ctx.server();
    // The state is null until the first load succeeds.
    if (!state) return;
    const p = state.scenarios.punch;
    show(punchMode, p.mode);
    show(acceptStatus, p.acceptStatus);
    show(refuseStatus, p.status);
    show(message, p.message ?? '');
    // The JSON is written anew from the parsed value, so typed spacing is lost: {"a": ["b"]} comes
    // back as {"a":["b"]}.
    show(errors, p.errors === null ? '' : JSON.stringify(p.errors));
    show(charset, p.charset);
    show(label, p.label);
    show(punchDelay, p.delayMs);
    show(slowPart, p.slowPart);
    const s = state.scenarios;
    show(tokenMode, s.deviceTokens.mode);
    show(tokenDelay, s.deviceTokens.delayMs);
    show(logoutMode, s.logout.mode);
    show(logoutDelay, s.logout.delayMs);
    show(pageDelay, s.pages.delayMs);
    show(channelDelay, s.pages.channelDelayMs);
    online.textContent = state.online ? 'online' : 'offline';
    online.className = 'pill' + (state.online ? '' : ' off');
    // The state's upstream is null when the simulator runs without a proxy, and the line then
    // stays hidden.
    upstream.hidden = !state.upstream;
    if (state.upstream) {
      upstream.textContent = upstreamText(state.upstream);
      // Only false is a warning; null, not asked yet, stays muted.
      upstream.className = state.upstream.reachable === false ? 'warning' : 'muted';
    }
    // The users are keyed by token. Setting textContent replaces the whole list and keeps any
    // markup in a name as plain text.
    users.textContent = Object.entries(state.users)
      .map(
        ([token, u]) =>
          `${token} (${u.name}): device token ${u.deviceToken ?? 'none'} · push ${u.pushEnabled ? 'on' : 'off'} · ` +
          `${u.registrations} registrations, ${u.switches} switches, ${u.punches} punches, ${u.logouts} logouts`,
      )
      .join('\n');
  });

  return card(
    'Site server',
    { id: 'card-server' },
    row(
      'site ',
      online,
      button('Go offline', () => serverCall('/online', { online: false }), 'danger'),
      button('Back online', () => serverCall('/online', { online: true })),
      button('Reset server', () => serverCall('/reset', {}), 'secondary'),
    ),
    upstream,
    el('h3', {}, 'Punch'),
    row(labelled('answer ', punchMode)),
    row(labelled('success status ', acceptStatus), labelled('refusal status ', refuseStatus)),
    message,
    errors,
    row(labelled('charset ', charset), labelled('label ', label)),
    row(labelled('delay ms ', punchDelay), slowPart),
    el('h3', {}, 'Device tokens'),
    row(tokenMode, labelled('delay ms ', tokenDelay)),
    el('h3', {}, 'Log out and pages'),
    row(labelled('logout ', logoutMode), labelled('delay ms ', logoutDelay)),
    row(labelled('page delay ms ', pageDelay)),
    // As a phone may define the channel after the page's first scripts.
    row(labelled('channel delay ms ', channelDelay)),
    el('h3', {}, 'Users'),
    users,
  );
}
