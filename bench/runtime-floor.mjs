// The least the Linux runtime itself costs while a timer runs, for the whole-app benchmark to
// stand beside: a Node process with the app's libraries loaded, driving one headed Chromium
// window whose page redraws a timer text every second and makes the two round trips to the
// main process that a tick needs (the running session, then the day total with the interval).
// Plain JavaScript, so that nothing but the runtime's own parts is measured; the app's own
// Chromium switches come on its command line.
// Run by bench/app.ts: node bench/runtime-floor.mjs CHROMIUM PROFILE_DIR SWITCH...
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const { chromium } = require('playwright-core');
for (const name of ['better-sqlite3-multiple-ciphers', 'axios', 'electron-log/node', 'dbus-next', '@napi-rs/keyring', 'croner', 'date-fns', '@date-fns/tz']) {
  await import(name);
}

const [executablePath, profileDir, ...chromiumFlags] = process.argv.slice(2);
const context = await chromium.launchPersistentContext(profileDir, {
  executablePath,
  headless: false,
  viewport: null,
  ignoreDefaultArgs: ['--enable-automation'],
  args: [
    '--app=data:text/html,',
    '--window-size=340,680',
    ...chromiumFlags,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
});
const page = context.pages()[0] ?? (await context.newPage());
await page.exposeBinding('tick', (_source, request) => ({ status: 'success', error: null, data: { request } }));
await page.setContent(`<!doctype html><html><body style="font-family: sans-serif; margin: 0">
  <div style="height: 240px; background: #5046e5; color: white; text-align: center">
    <div id="timer" style="font-size: 44px; font-weight: 600; font-variant-numeric: tabular-nums; padding-top: 80px">00:00:00</div>
  </div>
  <script>
    let seconds = 0;
    const text = (n) => [Math.floor(n / 3600), Math.floor(n / 60) % 60, n % 60].map((p) => String(p).padStart(2, '0')).join(':');
    setInterval(async () => {
      await tick({ channel: 'getCurrentTracking' });
      seconds += 1;
      document.getElementById('timer').textContent = text(seconds);
      await tick({ channel: 'batch of createSeconds and updateTrackingTimeline' });
    }, 1000);
  </script></body></html>`);
console.log('ready');
process.on('SIGTERM', () => {
  void context.close().finally(() => process.exit(0));
});
