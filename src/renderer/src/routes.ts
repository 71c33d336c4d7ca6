// The page bundle's hash routes. Every window's routes sit under its window id ("main"), so
// the hash "#/main/login" shows "/login". The main process may load a route written without
// the leading slash ("#main/login"); the address is rewritten to one form so that every
// reader of the hash (the router, the title bar) sees the same thing.

export const WINDOW_ID = 'main';
export const ROUTER_BASENAME = `/${WINDOW_ID}`;

export const ROUTES = {
  tracker: '/',
  login: '/login',
  configuration: '/configuration',
  macosAccess: '/macos-access',
  olderVersion: '/older-version',
} as const;

/** The one form of a hash: "#main…" becomes "#/main…"; any other hash stays as it is. */
export function canonicalHash(hash: string): string {
  return /^#main(?=$|[/?#])/.test(hash) ? `#/${hash.slice(1)}` : hash;
}

/** The route a hash shows under the window id, or null when it shows none. */
export function hashRoute(hash: string): string | null {
  const path = canonicalHash(hash).slice(1).split(/[?#]/, 1)[0];
  if (path === ROUTER_BASENAME || path === `${ROUTER_BASENAME}/`) return '/';
  return path.startsWith(`${ROUTER_BASENAME}/`) ? path.slice(ROUTER_BASENAME.length) : null;
}

/** Rewrites the address's hash in place (no new history entry, no reload). */
function normalise(win: Window): void {
  const hash = canonicalHash(win.location.hash);
  if (hash !== win.location.hash) win.history.replaceState(win.history.state, '', hash);
}

/** Keeps the address's hash in its one form, now and after every hash change; answers the remover. */
export function keepHashCanonical(win: Window = window): () => void {
  const onChange = () => normalise(win);
  normalise(win);
  win.addEventListener('hashchange', onChange);
  return () => win.removeEventListener('hashchange', onChange);
}
