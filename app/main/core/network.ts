// Connectivity monitor: resolves the probe host at once and every 3 s through
// the system's resolver, pushes the first result and every change to the main
// window, and answers check-internet.
import dns from 'node:dns';
import { handleInvoke, pushTo } from './ipc.js';
import { rootScope } from './lifetime.js';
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

let noHostReported = false;

export function checkConnectivity(): Promise<void> {
  const host = getConfig().connectivityProbeHost.trim();
  if (!host) {
    // Said once: without a host to resolve the app can never count itself online.
    if (!noHostReported) {
      noHostReported = true;
      console.warn('⚠️ [Network] No connectivity probe host is configured (MURMELA_PROBE_HOST or connectivityProbeHost in murmela-config.json): the app counts itself offline');
    }
    apply(false);
    return Promise.resolve();
  }
  noHostReported = false;
  return Promise.resolve()
    .then(() => resolver(host))
    .then(
      () => apply(true),
      () => apply(false),
    );
}

/** Checks now and then every interval, until stopped or the root scope ends. */
export function startNetworkMonitor(): void {
  void checkConnectivity();
  state.networkCheckInterval = setInterval(() => void checkConnectivity(), NETWORK_CHECK_INTERVAL_MS);
  rootScope().defer(stopNetworkMonitor);
}

export function stopNetworkMonitor(): void {
  if (state.networkCheckInterval) clearInterval(state.networkCheckInterval);
  state.networkCheckInterval = null;
}

export function registerNetworkHandlers(): void {
  handleInvoke('check-internet', () => ({ online: state.networkIsOnline === true }));
}
