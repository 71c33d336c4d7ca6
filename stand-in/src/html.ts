/*
 * Wraps a title and a body fragment into a complete HTML reply. Callers escape single values with
 * escapeHtml while building the fragment; htmlPage escapes only the title, since escaping the body
 * there would turn its tags into visible text.
 */
import type { Reply } from './routes';

// Small server-rendered pages (sign-in pages, dashboard). Every value put into a page is escaped.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: unknown): string {
  // A single pass, so the ampersands it inserts are not escaped again.
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

const STYLE = `body{font-family:system-ui,sans-serif;margin:2rem;color:#1B1530}
a.button,button{display:inline-block;padding:.6rem 1rem;border-radius:6px;background:#5B3DF5;color:#fff;text-decoration:none;border:0;font-size:1rem}
table{border-collapse:collapse}td,th{padding:.3rem .8rem;border-bottom:1px solid #E2E0EA;text-align:left}
.muted{color:#9A93AC}`;

/** A whole page: `body` must already be escaped HTML. */
export function htmlPage(title: string, body: string, status = 200, headers: Reply['headers'] = {}): Reply {
  const text = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>` +
    `<style>${STYLE}</style></head><body>${body}</body></html>`;
  // The policy blocks scripts and allows inline styles, which STYLE needs. Caller headers come
  // last and can replace these.
  return {
    status,
    text,
    contentType: 'text/html; charset=utf-8',
    headers: {
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
      'X-Content-Type-Options': 'nosniff',
      ...headers,
    },
  };
}
