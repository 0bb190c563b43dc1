// `npm start`: runs Murmela from its build on the Chromium shell. Without
// MURMELA_BACKEND_URL it first starts the local backend emulator and points
// the app at it. A stale or missing build is made first.
import { ensureMainBuild } from './build-main.mjs';

await ensureMainBuild({ quiet: true });
const { DEMO_EMAIL, DEMO_PASSWORD, startEmulator } = await import('../build/main/emulator.mjs');
const { start } = await import('../build/main/main.mjs');

const ok = await start({
  beforeConfig: async () => {
    if (!process.env.MURMELA_BACKEND_URL) {
      const emu = await startEmulator(Number(process.env.MURMELA_EMULATOR_PORT || 0));
      process.env.MURMELA_BACKEND_URL = emu.url;
      process.stdout.write(`Backend emulator: ${emu.url}\nDemo login: ${DEMO_EMAIL} / ${DEMO_PASSWORD}\n`);
    }
    // A local run resolves the loopback name so that the app counts as online.
    if (!process.env.MURMELA_PROBE_HOST) process.env.MURMELA_PROBE_HOST = 'localhost';
  },
});
if (!ok) process.exitCode = 0;
