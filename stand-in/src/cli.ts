import { parseArgs } from 'node:util';
import { DEMO_ACCOUNT, startStandIn } from './index';

// `npm run stand-in -- --port 4780`: starts the stand-in and prints its addresses. Ctrl-C stops it.

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '4780' },
    help: { type: 'boolean', short: 'h', default: false },
  },
});

if (values.help) {
  console.log('usage: npm run stand-in -- [--port N]   (0 takes any free port; default 4780)');
  process.exit(0);
}

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`stand-in: --port must be a port number, not "${values.port}"`);
  process.exit(2);
}

const standIn = await startStandIn({ port });
console.log(`stand-in listening on ${standIn.dashboardURL}
  baseURL       ${standIn.baseURL}
  dashboardURL  ${standIn.dashboardURL}
  control       ${standIn.dashboardURL}/__control/
  demo account  ${DEMO_ACCOUNT.email} / ${DEMO_ACCOUNT.password}`);

/**
 * Both signals share this flag, so a second Ctrl-C during the stop is ignored and stop() runs
 * once. The exit code tells whether it resolved (0) or failed (1).
 */
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    standIn.stop().then(() => process.exit(0), () => process.exit(1));
  });
}
