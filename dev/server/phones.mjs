// The open simulator pages ("phones"): the simulated phone lives in the page, so a device request
// of the control API is relayed to it and answered from it.
//
// Each page holds one Server-Sent Events stream (GET /__control/device/stream?phone=ID): the
// server pushes commands down it, and the page posts each outcome back (POST
// /__control/device/answer). A stream, not polling: a command reaches the page at once, and a
// page that goes away closes its stream, so its open commands fail at once and later ones get a
// 409 instead of waiting for a poll that never comes. EventSource reconnects by itself, and the
// page keeps its id, so a dropped stream is the same phone again.

/** @typedef {import('node:http').ServerResponse} Res */

export const PHONE_ID = /^[A-Za-z0-9_-]{8,64}$/;

/** A relayed command's outcome as the HTTP answer it becomes. */
export class RelayAnswer {
  /** @param {number} status @param {unknown} body */
  constructor(status, body) {
    this.status = status;
    this.body = body;
  }
}

/**
 * @typedef {{id: string, res: Res, connectedAt: number}} Phone
 * @typedef {{phone: string, resolve: (answer: RelayAnswer) => void, timer: ReturnType<typeof setTimeout>}} Pending
 */

/** @param {{timeoutMs?: number}} [options] */
export function createPhoneRelay({ timeoutMs = 30_000 } = {}) {
  /** @type {Map<string, Phone>} by id; insertion order is connection order */
  const phones = new Map();
  /** @type {Map<number, Pending>} */
  const pending = new Map();
  let nextCommand = 1;
  let closed = false;

  /** @param {string} phone @param {RelayAnswer} answer */
  function failFor(phone, answer) {
    for (const [id, open] of pending) {
      if (open.phone !== phone) continue;
      pending.delete(id);
      clearTimeout(open.timer);
      open.resolve(answer);
    }
  }

  /** @param {Res} res @param {string} event @param {unknown} data */
  function push(res, event, data) {
    res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  return {
    /** How many phone pages are open. */
    count() {
      return phones.size;
    },

    /** Holds the stream of a phone page open until the page (or the server) closes it. */
    connect(/** @type {string} */ id, /** @type {Res} */ res) {
      const before = phones.get(id);
      if (before) {
        phones.delete(id);
        before.res.end();
      }
      res.writeHead(200, {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Accel-Buffering': 'no',
      });
      /** @type {Phone} */
      const phone = { id, res, connectedAt: Date.now() };
      phones.set(id, phone);
      push(res, 'hello', { phone: id });
      res.on('close', () => {
        if (phones.get(id) !== phone) return; // replaced by its own reconnection
        phones.delete(id);
        failFor(id, new RelayAnswer(409, { message: 'the phone page went away' }));
      });
    },

    /**
     * Sends a command to a phone page and resolves with its outcome. Without a phone id it goes
     * to the one page open; with several open it must name one (a page the user did not open, a
     * copy framed somewhere, must not take what was meant for theirs).
     * @param {string | null} phoneId
     * @param {string} action
     * @param {unknown} args
     * @returns {Promise<RelayAnswer>}
     */
    send(phoneId, action, args) {
      if (phoneId === null && !closed && phones.size > 1) {
        const ids = [...phones.keys()];
        return Promise.resolve(
          new RelayAnswer(409, {
            message: `${ids.length} phone pages are open (${ids.join(', ')}): name one in the X-Koravi-Phone header`,
            phones: ids,
          }),
        );
      }
      const phone = phoneId === null ? [...phones.values()][0] : phones.get(phoneId);
      if (closed || !phone) {
        return Promise.resolve(
          new RelayAnswer(409, {
            message:
              phoneId === null
                ? 'no phone page is open: open the simulator page first'
                : `the phone page "${phoneId}" is not open`,
          }),
        );
      }
      const id = nextCommand++;
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          resolve(
            new RelayAnswer(504, {
              message: `the phone page did not answer "${action}" within ${timeoutMs} ms`,
            }),
          );
        }, timeoutMs);
        pending.set(id, { phone: phone.id, resolve, timer });
        push(phone.res, 'command', { id, action, args });
      });
    },

    /**
     * A phone page's outcome of a command: {phone, id, result} or {phone, id, error, conflict?}.
     * False when no such command waits for that phone.
     * @param {unknown} body
     */
    answer(body) {
      if (!body || typeof body !== 'object') return false;
      const { phone, id, result, error, conflict } = /** @type {Record<string, unknown>} */ (body);
      const open = typeof id === 'number' ? pending.get(id) : undefined;
      if (!open || open.phone !== phone) return false;
      pending.delete(/** @type {number} */ (id));
      clearTimeout(open.timer);
      if (typeof error === 'string') {
        open.resolve(new RelayAnswer(conflict === true ? 409 : 500, { message: error }));
      } else {
        open.resolve(new RelayAnswer(200, result ?? {}));
      }
      return true;
    },

    /** Ends every stream and fails every open command (the simulator stops). */
    close() {
      closed = true;
      for (const phone of [...phones.values()]) {
        phones.delete(phone.id);
        failFor(phone.id, new RelayAnswer(409, { message: 'the simulator stopped' }));
        phone.res.end();
      }
    },
  };
}

/** @typedef {ReturnType<typeof createPhoneRelay>} PhoneRelay */
