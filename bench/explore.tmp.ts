/*
 * Starts the app, waits up to 30 s for its log to report the window, then stops it.
 */
import { startBenchApp } from './app-process';
import { spawn } from 'node:child_process';
const app = await startBenchApp({});
const deadline = Date.now() + 30000;
while (!app.mainLog().includes('startup-7-show-window') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
await new Promise((r) => setTimeout(r, 500));
await app.stop();
