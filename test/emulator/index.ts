import './endpoints/index.js';
import { Emulator } from './server.js';

export { Emulator } from './server.js';
export { DEMO_EMAIL, DEMO_PASSWORD, DEMO_LINK_TOKEN } from './accounts.js';

/** Starts an emulator with every endpoint on a free (or the given) local port. */
export async function startEmulator(port = 0): Promise<Emulator> {
  const emu = new Emulator();
  await emu.start(port);
  return emu;
}
