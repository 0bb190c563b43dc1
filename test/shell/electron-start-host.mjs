// Loaded with `node --import tsx --import` before the bundled Electron entry:
// the app runs as under Electron on the platform MURMELA_DOUBLE_PLATFORM,
// with the recording double of Electron's API as the `electron` module and a
// stand-in for the native keyboard hook of that platform. It tells the test,
// over the process's IPC channel, what the start asked of the platform.
import childProcess from 'node:child_process';
import { EventEmitter } from 'node:events';
import Module, { register, syncBuiltinESMExports } from 'node:module';
import { MessageChannel } from 'node:worker_threads';

const DOUBLE = new URL('./electron-double.ts', import.meta.url).href;
const platform = process.env.MURMELA_DOUBLE_PLATFORM;
if (platform) Object.defineProperty(process, 'platform', { value: platform, configurable: true });

// Every bare module name the app imports, as the loader resolves it.
const imported = new Set();
const { port1, port2 } = new MessageChannel();
port1.on('message', (name) => imported.add(name));
port1.unref();
register('./electron-start-hooks.mjs', import.meta.url, { data: { double: DOUBLE, port: port2 }, transferList: [port2] });

// Every helper process the app starts.
const started = [];
for (const name of ['spawn', 'spawnSync', 'execFile', 'execFileSync', 'exec', 'execSync']) {
  const real = childProcess[name];
  childProcess[name] = function (command, ...rest) {
    started.push(String(command));
    return real.call(this, command, ...rest);
  };
}
syncBuiltinESMExports();

// The native keyboard hook is built for this machine, not for the platform played.
const hook = Object.assign(new EventEmitter(), { started: 0, start() { hook.started++; }, stop() {} });
const load = Module._load;
Module._load = function (request, ...rest) {
  if (request === 'uiohook-napi') return { uIOhook: hook };
  return load.call(this, request, ...rest);
};

const double = await import(DOUBLE);
// Electron reports ready once the entry has run and asked for it.
const whenReady = double.app.whenReady.bind(double.app);
double.app.whenReady = () => {
  setTimeout(() => double.app.becomeReady(), 20);
  return whenReady();
};

process.on('message', (msg) => {
  if (msg !== 'report') return;
  const windows = double.BrowserWindow.getAllWindows().map((w) => ({
    loaded: w.loaded,
    webPreferences: w.options.webPreferences,
    visible: w.state.visible,
    menuBar: w.state.menuBar,
  }));
  process.send({
    windows,
    trays: double.record.trays.length,
    applicationMenu: double.record.applicationMenu === undefined ? 'default' : double.record.applicationMenu === null ? 'none' : double.record.applicationMenu.items.map((m) => m.label),
    protocolClients: double.record.protocolClients,
    runKey: [...double.desk.runKey.keys()],
    macLoginItem: double.desk.macLoginItem,
    hookStarted: hook.started,
    imported: [...imported].sort(),
    started,
  });
});
