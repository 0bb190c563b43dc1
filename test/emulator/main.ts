// Runs the backend emulator alone: npm run emulator -- --port N
import { DEMO_EMAIL, DEMO_PASSWORD, startEmulator } from './index.js';

const i = process.argv.indexOf('--port');
const port = i >= 0 ? Number(process.argv[i + 1]) : 0;
const emu = await startEmulator(Number.isFinite(port) ? port : 0);
console.log(`Backend emulator listening on ${emu.url}`);
console.log(`Demo login: ${DEMO_EMAIL} / ${DEMO_PASSWORD}`);
const stop = () => void emu.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
