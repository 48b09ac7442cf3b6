// Which web view messages count. react-native-webview gives every frame its postMessage object
// and reports only the sender's origin, so the page script wraps each message in an envelope that
// carries the per-run secret; a message counts only with that secret and from the site's origin.
import { type Origin, parseOrigin, sameOrigin } from '../../shell/navigation';
import type { FileSelectorParams } from '../ports';

/** A file input of the site's page asked for files; `id` names the input in the page. */
export interface FileRequest {
  id: number;
  params: FileSelectorParams;
}

export type AcceptedMessage =
  { kind: 'channel'; text: string } | { kind: 'file'; request: FileRequest };

/** The last sender URL checked against a site, and whether it was of that site. */
let lastSender: { url: string; site: Origin; ok: boolean } | null = null;

/** Whether a sender URL is of the site; the answer for the last URL is kept (pages post in runs). */
function fromSite(senderUrl: string, site: Origin): boolean {
  if (lastSender !== null && lastSender.url === senderUrl && lastSender.site === site) {
    return lastSender.ok;
  }
  const sender = parseOrigin(senderUrl);
  const ok = sender !== null && sameOrigin(sender, site);
  lastSender = { url: senderUrl, site, ok };
  return ok;
}

let lastHead: { secret: string; head: string | null } | null = null;

/** How a text's envelope begins, for a secret that JSON writes as it is (the page's is hex). */
function envelopeHead(secret: string): string | null {
  if (lastHead === null || lastHead.secret !== secret) {
    lastHead = {
      secret,
      head: /^[0-9A-Za-z]+$/.test(secret) ? '{"s":"' + secret + '","t":' : null,
    };
  }
  return lastHead.head;
}

/**
 * The message the site's main frame sent, or null when it does not count: not an envelope, the
 * wrong secret, or a sender outside the site's origin (another site, an opaque origin, no URL).
 */
export function acceptMessage(
  data: unknown,
  senderUrl: unknown,
  secret: string,
  site: Origin,
): AcceptedMessage | null {
  if (secret === '' || typeof data !== 'string' || typeof senderUrl !== 'string') return null;
  // The caches are looked at here: a call each costs an interpreting engine more than the look.
  const sender = lastSender;
  const known = sender !== null && sender.url === senderUrl && sender.site === site;
  if (known ? !sender.ok : !fromSite(senderUrl, site)) return null;

  // The page script writes a text's envelope as exactly '{"s":"' + secret + '","t":' + the
  // text's string literal + '}'. Read that way, the literal alone is parsed; anything else is
  // read whole below, with the same outcome.
  const heads = lastHead;
  const head = heads !== null && heads.secret === secret ? heads.head : envelopeHead(secret);
  if (head !== null && data.startsWith(head) && data.endsWith('}')) {
    let text: unknown;
    try {
      text = JSON.parse(data.slice(head.length, -1));
    } catch {
      text = null;
    }
    if (typeof text === 'string') return { kind: 'channel', text };
  }

  let envelope: unknown;
  try {
    envelope = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isRecord(envelope) || envelope.s !== secret) return null;

  const hasText = 't' in envelope;
  const hasFile = 'f' in envelope;
  if (hasText === hasFile) return null;
  if (hasText) return typeof envelope.t === 'string' ? { kind: 'channel', text: envelope.t } : null;
  const request = readFileRequest(envelope.f);
  return request === null ? null : { kind: 'file', request };
}

function readFileRequest(value: unknown): FileRequest | null {
  if (!isRecord(value)) return null;
  const { id, accept, multiple, capture } = value;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return null;
  if (typeof accept !== 'string' || typeof multiple !== 'boolean' || typeof capture !== 'boolean') {
    return null;
  }
  return { id, params: { acceptTypes: splitAccept(accept), multiple, capture } };
}

/** The accept attribute as the platform's file chooser lists it: one entry per comma. */
export function splitAccept(accept: string): string[] {
  return accept
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
