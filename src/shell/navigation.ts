// Origin check for web view navigations. Hermes ships only a partial URL class, so this is our own
// parser of the part that matters (scheme, authority), written to give the answers a WHATWG parser
// gives for http and https URLs. Whatever it cannot read with certainty is no origin, and prevented.

export interface Origin {
  scheme: 'http' | 'https';
  host: string;
  /** null for the scheme's default port. */
  port: number | null;
}

const DEFAULT_PORT = { http: 80, https: 443 } as const;
// Characters that never appear in a host; WHATWG rejects most of them, and we reject the rest.
const FORBIDDEN_HOST = /[\u0000-\u0020#%/:<>?@[\\\]^|\u007f"'`{}]/;

/** The origin of an http(s) URL with scheme and host in lower case, or null when it has none. */
export function parseOrigin(url: string): Origin | null {
  // Chromium hands over normalised URLs; anything with spaces or control characters is suspect.
  if (/[\u0000-\u0020\u007f]/.test(url)) return null;
  const schemeMatch = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\//.exec(url);
  if (!schemeMatch) return null;
  const scheme = schemeMatch[1]!.toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return null;

  const rest = url.slice(schemeMatch[0].length);
  const end = rest.search(/[/?#\\]/);
  let authority = end === -1 ? rest : rest.slice(0, end);
  const at = authority.lastIndexOf('@');
  if (at !== -1) authority = authority.slice(at + 1);

  let hostText: string;
  let portText: string | null = null;
  if (authority.startsWith('[')) {
    const close = authority.indexOf(']');
    if (close === -1) return null;
    hostText = authority.slice(0, close + 1);
    const after = authority.slice(close + 1);
    if (after !== '') {
      if (!after.startsWith(':')) return null;
      portText = after.slice(1);
    }
    if (!/^\[[0-9a-fA-F:.]+\]$/.test(hostText)) return null;
    hostText = hostText.toLowerCase();
  } else {
    const colon = authority.indexOf(':');
    if (colon !== -1) {
      portText = authority.slice(colon + 1);
      hostText = authority.slice(0, colon);
    } else {
      hostText = authority;
    }
    const host = normaliseHost(hostText);
    if (host === null) return null;
    hostText = host;
  }

  let port: number | null = null;
  if (portText !== null && portText !== '') {
    if (!/^[0-9]+$/.test(portText)) return null;
    const value = Number(portText);
    if (value > 65535) return null;
    port = value === DEFAULT_PORT[scheme] ? null : value;
  }
  return { scheme, host: hostText, port };
}

function normaliseHost(text: string): string | null {
  if (text === '') return null;
  // Only ASCII hosts: an internationalised name never equals our ASCII site host after mapping
  // except through IDNA tricks (full-width letters), which we refuse to guess at.
  if (/[^\u0021-\u007e]/.test(text)) return null;
  if (FORBIDDEN_HOST.test(text)) return null;
  const host = text.toLowerCase();
  const ipv4 = parseIpv4(host);
  if (ipv4 === undefined) return null;
  return ipv4 ?? host;
}

/**
 * WHATWG's IPv4 rules: a host whose last label is numeric is an IPv4 address in any of its
 * decimal, octal or hex forms ("127.1", "0x7f.0.0.1"). Returns the dotted form, null for a domain,
 * undefined for an invalid address.
 */
function parseIpv4(host: string): string | null | undefined {
  const labels = host.split('.');
  if (labels[labels.length - 1] === '' && labels.length > 1) labels.pop();
  const last = labels[labels.length - 1]!;
  if (!/^(0[xX][0-9a-fA-F]*|[0-9]+)$/.test(last)) return null;
  if (labels.length > 4) return undefined;
  const numbers: number[] = [];
  for (const label of labels) {
    const value = parseIpv4Number(label);
    if (value === null) return undefined;
    numbers.push(value);
  }
  for (let i = 0; i < numbers.length - 1; i++) if (numbers[i]! > 255) return undefined;
  const lastNumber = numbers[numbers.length - 1]!;
  if (lastNumber >= 256 ** (5 - numbers.length)) return undefined;
  let address = lastNumber;
  for (let i = 0; i < numbers.length - 1; i++) address += numbers[i]! * 256 ** (3 - i);
  const parts = [24, 16, 8, 0].map((shift) => Math.floor(address / 2 ** shift) % 256);
  return parts.join('.');
}

function parseIpv4Number(label: string): number | null {
  if (label === '') return null;
  let digits = label;
  let radix = 10;
  if (/^0[xX]/.test(digits)) {
    digits = digits.slice(2);
    radix = 16;
  } else if (digits.length > 1 && digits.startsWith('0')) {
    digits = digits.slice(1);
    radix = 8;
  }
  if (digits === '') return 0;
  const pattern = radix === 16 ? /^[0-9a-fA-F]+$/ : radix === 8 ? /^[0-7]+$/ : /^[0-9]+$/;
  if (!pattern.test(digits)) return null;
  const value = parseInt(digits, radix);
  return value > 0xffffffff ? null : value;
}

export function sameOrigin(a: Origin, b: Origin): boolean {
  return a.scheme === b.scheme && a.host === b.host && a.port === b.port;
}

/** Allows a main-frame navigation only within the site's origin. */
export function isAllowedNavigation(url: string, siteOrigin: string): boolean {
  const target = parseOrigin(url);
  const site = parseOrigin(siteOrigin);
  return target !== null && site !== null && sameOrigin(target, site);
}
