// Module hooks of the Electron start-up test (see electron-start-host.mjs):
// `electron` is the double, and every bare module name resolved is told.
let double = '';
let port = null;

export function initialize(data) {
  double = data.double;
  port = data.port;
}

export async function resolve(specifier, context, next) {
  if (specifier === 'electron') return { url: double, shortCircuit: true };
  if (!/^(node:|\.|\/|file:|data:)/.test(specifier)) port?.postMessage(specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/'));
  return next(specifier, context);
}
