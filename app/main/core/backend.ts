// What every call to the service backend shares: the address, the login token
// header and the user field. Each endpoint's fields stand with its caller.
import { getConfig, state } from './state.js';
import { errorMessage, userIdOf } from './values.js';

/** The address of an endpoint under /apiv2/. */
export function apiUrl(endpoint: string): string {
  const base = getConfig().backendBaseUrl;
  if (!base) throw new Error('The service backend address is not configured');
  return `${base}/apiv2/${endpoint}`;
}

/** The realtime proxy: the backend's address over WebSocket (wss for https). */
export function realtimeProxyBase(): string {
  const base = getConfig().backendBaseUrl;
  if (!base) throw new Error('The service backend address is not configured');
  return `${base.replace(/^https:/i, 'wss:').replace(/^http:/i, 'ws:')}/apiv2/realtime-proxy`;
}

/** A copy of `extra` with the bearer token of the signed-in user. */
export function getAuthHeaders(extra: Record<string, string> = {}): Record<string, string> {
  const headers = { ...extra };
  const token = state.currentUser?.token;
  if (!token) {
    console.warn('⚠️ No auth token available for API request — user may need to log in again');
    return headers;
  }
  headers.Authorization = `Bearer ${token}`;
  return headers;
}

/** `user_id` of the backend's requests: userId, else email, else empty. */
export function backendUserId(): string {
  return userIdOf(state.currentUser);
}

export class TimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} timed out after ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

export interface TimedResponse {
  status: number;
  ok: boolean;
  /** The body as text, read within its own time limit. */
  text: string;
}

/**
 * A request whose reply must arrive within `replyMs` and whose body must be
 * read within `bodyMs` more.
 */
export async function fetchWithTimeouts(url: string, init: RequestInit, replyMs: number, bodyMs: number): Promise<TimedResponse> {
  const controller = new AbortController();
  let timer = setTimeout(() => controller.abort(new TimeoutError('Request', replyMs)), replyMs);
  try {
    const res = await fetch(url, { ...init, signal: controller.signal });
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(new TimeoutError('Reading the reply', bodyMs)), bodyMs);
    const text = await res.text();
    return { status: res.status, ok: res.ok, text };
  } catch (err) {
    if (controller.signal.aborted && controller.signal.reason instanceof Error) throw controller.signal.reason;
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

/** Asks the backend's health endpoint whether the proxy server is reachable. Never throws. */
export async function retryWithFreshApiKey(): Promise<boolean> {
  console.log('🔄 Checking proxy server connectivity...');
  try {
    const res = await fetch(apiUrl('health'), { method: 'GET' });
    if (res.ok) {
      console.log('✅ Proxy server reachable');
      return true;
    }
    console.error('❌ Proxy server unreachable:', `status ${res.status}`);
    return false;
  } catch (err) {
    console.error('❌ Proxy server unreachable:', errorMessage(err));
    return false;
  }
}
