// The panel's control client. Every change the panel makes is a request to the control API on
// this origin, the same request a test or a tool would send (dev/README.md lists them); device
// requests name this page's phone, so that they reach the phone beside this panel.

/**
 * @typedef {{
 *   get(path: string): Promise<any>,
 *   post(path: string, body?: unknown): Promise<any>,
 *   device(name: string, body?: unknown): Promise<any>,
 *   settings(patch: Record<string, unknown>): Promise<any>,
 * }} ControlClient
 */

/**
 * @param {{phoneId: string, flash: (message: string) => void}} options
 * @returns {ControlClient}
 */
export function createControl({ phoneId, flash }) {
  /** @param {string} path @param {unknown} [body] @param {Record<string, string>} [headers] */
  async function call(path, body, headers = {}) {
    let response;
    try {
      response = await fetch('/__control' + path, {
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? headers : { ...headers, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      flash('the simulator does not answer');
      return null;
    }
    const answer = await response.json().catch(() => ({}));
    if (!response.ok) {
      flash(answer.message || `${path}: ${response.status}`);
      return null;
    }
    if (body !== undefined) flash('');
    return answer;
  }
  const phone = { 'X-Koravi-Phone': phoneId };
  return {
    get: (path) => call(path),
    post: (path, body = {}) => call(path, body),
    device: (name, body = {}) => call('/device/' + name, body, phone),
    settings: (patch) => call('/device/settings', patch, phone),
  };
}
