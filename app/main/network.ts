// Connectivity monitor: resolves the probe host at once and every 3 s through
// the system's resolver, pushes the first result and every change to the main
// window, and answers check-internet.
import dns from 'node:dns';
import { handleInvoke, pushTo } from './ipc.js';
import { getConfig, liveMainWindow, state } from './state.js';

export const NETWORK_CHECK_INTERVAL_MS = 3000;

/** The system's own host-name look-up (cache and hosts file included). */
export type Resolver = (host: string) => Promise<unknown>;

let resolver: Resolver = (host) => dns.promises.lookup(host);

export function setResolver(r: Resolver): void {
  resolver = r;
}

function apply(online: boolean): void {
  if (state.networkIsOnline === online) return;
  state.networkIsOnline = online;
  console.log(online ? '✅ [Network] Internet connection restored' : '❌ [Network] Internet connection lost');
  pushTo(liveMainWindow(), 'internet-status', { online });
}

export function checkConnectivity(): Promise<void> {
  const host = getConfig().connectivityProbeHost;
  const lookup = host ? Promise.resolve().then(() => resolver(host)) : Promise.reject(new Error('no probe host configured'));
  return lookup.then(
    () => apply(true),
    () => apply(false),
  );
}

export function startNetworkMonitor(): void {
  void checkConnectivity();
  state.networkCheckInterval = setInterval(() => void checkConnectivity(), NETWORK_CHECK_INTERVAL_MS);
}

export function stopNetworkMonitor(): void {
  if (state.networkCheckInterval) clearInterval(state.networkCheckInterval);
  state.networkCheckInterval = null;
}

export function registerNetworkHandlers(): void {
  handleInvoke('check-internet', () => ({ online: state.networkIsOnline === true }));
}
