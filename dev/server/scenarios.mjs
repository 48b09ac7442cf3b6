// The dev attendance server's scenario switches: how it answers each endpoint.

/**
 * @typedef {'accept' | 'selfie' | 'selfie-once' | 'selfie-always' | 'refuse' | 'non-json' | 'empty'
 *   | 'charset' | 'slow' | 'unreachable'} PunchMode
 * @typedef {{
 *   mode: PunchMode,
 *   acceptStatus: number,
 *   status: number,
 *   message: string | null,
 *   errors: Record<string, unknown> | null,
 *   charset: 'iso-8859-1' | 'utf-8' | 'us-ascii',
 *   label: string,
 *   delayMs: number,
 *   slowPart: 'headers' | 'body',
 * }} PunchScenario
 * @typedef {{mode: 'ok' | 'created' | 'error' | 'slow' | 'no-flag', delayMs: number}} DeviceTokenScenario
 * @typedef {{mode: 'ok' | 'slow', delayMs: number}} LogoutScenario
 * @typedef {{delayMs: number, channelDelayMs: number}} PageScenario
 * @typedef {{punch: PunchScenario, deviceTokens: DeviceTokenScenario, logout: LogoutScenario, pages: PageScenario}} Scenarios
 */

/** @returns {Scenarios} */
export function defaultScenarios() {
  return {
    punch: {
      mode: 'accept',
      acceptStatus: 200,
      status: 422,
      message: 'You are outside the branch area.',
      errors: { location: ['You are outside the branch area.'] },
      charset: 'iso-8859-1',
      label: 'iso-8859-1',
      delayMs: 25_000,
      slowPart: 'headers',
    },
    deviceTokens: { mode: 'ok', delayMs: 16_000 },
    logout: { mode: 'ok', delayMs: 10_000 },
    pages: { delayMs: 0, channelDelayMs: 0 },
  };
}

const PUNCH_MODES = [
  'accept',
  'selfie',
  'selfie-once',
  'selfie-always',
  'refuse',
  'non-json',
  'empty',
  'charset',
  'slow',
  'unreachable',
];
const TOKEN_MODES = ['ok', 'created', 'error', 'slow', 'no-flag'];
const LOGOUT_MODES = ['ok', 'slow'];

/**
 * Checks a change of one scenario group and returns the merged group; throws on a bad value.
 * @param {Scenarios} current
 * @param {string} group
 * @param {unknown} patch
 */
export function mergeScenario(current, group, patch) {
  if (!patch || typeof patch !== 'object' || Array.isArray(patch)) {
    throw new Error(`scenario "${group}" needs an object`);
  }
  const p = /** @type {Record<string, unknown>} */ (patch);
  const status = (/** @type {unknown} */ v, /** @type {string} */ name) => {
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 100 || v > 599) {
      throw new Error(`${name} must be an HTTP status`);
    }
    return v;
  };
  const ms = (/** @type {unknown} */ v, name = 'delayMs') => {
    if (typeof v !== 'number' || !(v >= 0) || v > 600_000)
      throw new Error(`${name} must be 0 to 600000`);
    return v;
  };
  const oneOf = (
    /** @type {unknown} */ v,
    /** @type {string[]} */ allowed,
    /** @type {string} */ name,
  ) => {
    if (typeof v !== 'string' || !allowed.includes(v)) {
      throw new Error(`${name} must be one of ${allowed.join(', ')}`);
    }
    return v;
  };

  switch (group) {
    case 'punch': {
      const next = { ...current.punch };
      if ('mode' in p) next.mode = /** @type {PunchMode} */ (oneOf(p.mode, PUNCH_MODES, 'mode'));
      if ('acceptStatus' in p) next.acceptStatus = status(p.acceptStatus, 'acceptStatus');
      if ('status' in p) next.status = status(p.status, 'status');
      if ('message' in p) {
        if (p.message !== null && typeof p.message !== 'string')
          throw new Error('message must be text or null');
        next.message = p.message;
      }
      if ('errors' in p) {
        if (p.errors !== null && (typeof p.errors !== 'object' || Array.isArray(p.errors))) {
          throw new Error('errors must be an object or null');
        }
        next.errors = /** @type {Record<string, unknown> | null} */ (p.errors);
      }
      if ('charset' in p) {
        next.charset = /** @type {PunchScenario['charset']} */ (
          oneOf(p.charset, ['iso-8859-1', 'utf-8', 'us-ascii'], 'charset')
        );
      }
      if ('label' in p) {
        if (typeof p.label !== 'string' || /[\r\n]/.test(p.label))
          throw new Error('label must be one line of text');
        next.label = p.label;
      }
      if ('delayMs' in p) next.delayMs = ms(p.delayMs);
      if ('slowPart' in p) {
        next.slowPart = /** @type {'headers' | 'body'} */ (
          oneOf(p.slowPart, ['headers', 'body'], 'slowPart')
        );
      }
      return next;
    }
    case 'deviceTokens': {
      const next = { ...current.deviceTokens };
      if ('mode' in p)
        next.mode = /** @type {DeviceTokenScenario['mode']} */ (oneOf(p.mode, TOKEN_MODES, 'mode'));
      if ('delayMs' in p) next.delayMs = ms(p.delayMs);
      return next;
    }
    case 'logout': {
      const next = { ...current.logout };
      if ('mode' in p)
        next.mode = /** @type {LogoutScenario['mode']} */ (oneOf(p.mode, LOGOUT_MODES, 'mode'));
      if ('delayMs' in p) next.delayMs = ms(p.delayMs);
      return next;
    }
    case 'pages': {
      const next = { ...current.pages };
      if ('delayMs' in p) next.delayMs = ms(p.delayMs);
      if ('channelDelayMs' in p) next.channelDelayMs = ms(p.channelDelayMs, 'channelDelayMs');
      return next;
    }
    default:
      throw new Error(`no scenario group "${group}"`);
  }
}
