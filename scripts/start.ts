// `npm start`: runs Murmela on the Chromium shell. Without MURMELA_BACKEND_URL
// it first starts the local backend emulator and points the app at it.
import { DEMO_EMAIL, DEMO_PASSWORD, startEmulator } from '../test/emulator/index.js';
import { start } from '../app/main/main.js';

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
