// The bridge traffic of the simulator's web view, for the phone log: what the page posted, what
// went back, and for each reply the time since the request it answers.
import { messageOfScript } from '../../bridge/protocol';
import type { Json } from '../ports';

export interface BridgeTraffic {
  /** "in": the page posted it; "out": the app sent it to the page. */
  dir: 'in' | 'out';
  /** The message's JSON text as it went. */
  text: string;
  /** The message parsed; null when the text is not JSON. */
  message: Json | null;
  /** The request's "id", or the reply's. */
  id?: Json;
  /** The request's or the event's "type". */
  type?: string;
  /** A reply: the type of the request it answers, and the milliseconds since that request. */
  replyTo?: string;
  ms?: number;
}

// The request types that the app answers; a request of any other type waits for nothing.
const ANSWERED = new Set([
  'restore-session',
  'biometric-status',
  'set-biometric',
  'push-status',
  'push-set',
  'monitoring-status',
  'enable-monitoring',
  'punch',
]);

const MAX_WAITING = 500;

function parse(text: string): Json | null {
  try {
    return JSON.parse(text) as Json;
  } catch {
    return null;
  }
}

function asMap(value: Json | null): { [key: string]: Json } | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : null;
}

/** Ids are compared by their JSON text; a request without one is answered with null. */
function idKey(id: Json | undefined): string {
  return JSON.stringify(id === undefined ? null : id);
}

function clip(text: string): string {
  return text.length > 600 ? text.slice(0, 600) + '…' : text;
}

/** Pairs replies with their requests by id, oldest first, on the given clock (milliseconds). */
export class BridgeTrafficLog {
  private readonly waiting: { key: string; type: string; at: number }[] = [];

  constructor(private readonly now: () => number) {}

  fromPage(text: string): BridgeTraffic {
    const message = parse(text);
    const map = asMap(message);
    const traffic: BridgeTraffic = { dir: 'in', text, message };
    if (map && Object.hasOwn(map, 'id')) traffic.id = map.id;
    if (map && typeof map.type === 'string') {
      traffic.type = map.type;
      if (ANSWERED.has(map.type)) {
        this.waiting.push({ key: idKey(map.id), type: map.type, at: this.now() });
        if (this.waiting.length > MAX_WAITING) this.waiting.shift();
      }
    }
    return traffic;
  }

  /** The traffic of a script the app runs in the page; null when it carries no message. */
  toPage(script: string): BridgeTraffic | null {
    const text = messageOfScript(script);
    if (text === null) return null;
    const message = parse(text);
    const map = asMap(message);
    const traffic: BridgeTraffic = { dir: 'out', text, message };
    if (map && typeof map.type === 'string') traffic.type = map.type;
    if (map && Object.hasOwn(map, 'id')) {
      traffic.id = map.id;
      const key = idKey(map.id);
      const at = this.waiting.findIndex((w) => w.key === key);
      if (at >= 0) {
        const [request] = this.waiting.splice(at, 1);
        if (request) {
          traffic.replyTo = request.type;
          traffic.ms = Math.round((this.now() - request.at) * 10) / 10;
        }
      }
    }
    return traffic;
  }
}

/** The phone log's line for some traffic. */
export function trafficLine(traffic: BridgeTraffic): string {
  if (traffic.dir === 'in') return `from the page: ${clip(traffic.text)}`;
  const after =
    traffic.ms !== undefined ? ` (reply to "${traffic.replyTo}" after ${traffic.ms} ms)` : '';
  return `to the page: ${clip(traffic.text)}${after}`;
}
