import { authenticate } from './auth';
import { escapeHtml, htmlPage } from './html';
import { PLATFORMS } from './releases';
import type { Reply, Route, RouteContext } from './routes';
import { API_PREFIX } from './routes';
import { DEMO_ACCOUNT } from './seed';

// The web dashboard's pages that the app opens in the default browser.

const NAV = '<p><a href="/projects">Projects</a> · <a href="/download">Download</a> · <a href="/login">Sign in</a></p>';

function openAuth(ctx: RouteContext): Reply {
  // The token comes from the query and is put in the form of a Bearer header, so authenticate can
  // check it; a missing token becomes an empty one.
  const auth = authenticate(ctx.state, `Bearer ${ctx.query.get('token') ?? ''}`);
  if ('status' in auth) {
    return htmlPage('Dashboard', `<h1>This link is no longer valid</h1><p>Sign in again from the app.</p>${NAV}`, 401);
  }
  // This page's address contains the token, and no-referrer keeps the browser from passing it on
  // when a link is followed.
  return htmlPage('Dashboard', `<h1>Welcome, ${escapeHtml(auth.user.name)}</h1>${NAV}`, 200, { 'Referrer-Policy': 'no-referrer' });
}

function login(): Reply {
  return htmlPage(
    'Sign in',
    `<h1>Sign in</h1><p>This is the local stand-in of the service. Its demo account is ` +
      `<code>${escapeHtml(DEMO_ACCOUNT.email)}</code> with the password <code>${escapeHtml(DEMO_ACCOUNT.password)}</code>.</p>${NAV}`,
  );
}

function projects(ctx: RouteContext): Reply {
  const rows = [...ctx.state.projects.values()]
    .map((p) => `<tr><td>${escapeHtml(p.code)}</td><td>${escapeHtml(p.name)}</td><td>${escapeHtml(p.projectType.name)}</td></tr>`)
    .join('');
  return htmlPage('Projects', `<h1>Projects</h1><table><tr><th>Code</th><th>Name</th><th>Type</th></tr>${rows}</table>${NAV}`);
}

function download(ctx: RouteContext): Reply {
  const { version } = ctx.state.release;
  // Link and label both come from the current version, so they change together.
  const links = Object.entries(PLATFORMS)
    .map(([platform, p]) => `<li><a href="${API_PREFIX}/app-releases/${platform}/${escapeHtml(p.file(version))}">${escapeHtml(p.file(version))}</a></li>`)
    .join('');
  return htmlPage('Download', `<h1>Download Vardeno ${escapeHtml(version)}</h1><ul>${links}</ul>${NAV}`);
}

export const dashboardRoutes: Route[] = [
  { method: 'GET', path: '/', handle: () => htmlPage('Vardeno', `<h1>Vardeno dashboard (local stand-in)</h1>${NAV}`) },
  { method: 'GET', path: '/open-auth', secret: true, handle: openAuth },
  { method: 'GET', path: '/login', handle: login },
  { method: 'GET', path: '/projects', handle: projects },
  { method: 'GET', path: '/download', handle: download },
];
