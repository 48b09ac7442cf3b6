// Site links (Android App Links) open pages by the rule of tapped notifications: a link counts
// only at exactly the site's origin, and what follows its origin then goes where a notification's
// "url" goes (Push.openSitePath), so a link and a notification can never open different things.
import type { Links } from '../platform/ports';
import { parseOrigin, sameOrigin } from './navigation';

/**
 * The path, query and fragment of a link at exactly the site's origin, as written; null for
 * anything else (another origin or scheme, user info, not text). Whether that part is a site path
 * is the notification rule's to say.
 */
export function linkPath(url: unknown, siteOrigin: string): string | null {
  if (typeof url !== 'string') return null;
  const target = parseOrigin(url);
  const site = parseOrigin(siteOrigin);
  if (target === null || site === null || !sameOrigin(target, site)) return null;
  // parseOrigin only reads URLs that begin "scheme://"; the authority ends where it stopped.
  const rest = url.slice(url.indexOf('//') + 2);
  const end = rest.search(/[/?#\\]/);
  const authority = end === -1 ? rest : rest.slice(0, end);
  // A link to the site never needs user info, and "site.example@…" is how look-alikes are made.
  if (authority.includes('@')) return null;
  return end === -1 ? '' : rest.slice(end);
}

interface Launch {
  /** Where links go: the shell started last on these links. */
  open: (url: string) => void;
  /** The launching link already opened in this run. */
  initial: string | null;
}

// One entry per links port, which lives as long as the run: a shell made again (a remount, a
// re-created screen) gets the same port, and must neither reopen the launching link nor add a
// second listener that opens every later link twice.
const launches = new WeakMap<Links, Launch>();

/**
 * Starts taking links for a shell. Each link handed to the running app opens at once; the link
 * that started the app opens when the platform hands it over, once per run, whichever shell asks.
 */
export function takeLinks(links: Links, open: (url: string) => void): void {
  let launch = launches.get(links);
  if (launch === undefined) {
    const created: Launch = { open, initial: null };
    launches.set(links, created);
    links.onLink((url) => created.open(url));
    launch = created;
  } else {
    launch.open = open;
  }
  const current = launch;
  links.getInitialLink().then(
    (url) => {
      if (url === null || url === current.initial) return;
      current.initial = url;
      current.open(url);
    },
    // No launching link to be had: the app simply starts at its entry page.
    () => {},
  );
}
