// The coach's overlay window: always on top in the bottom-right corner of the
// primary work area, at one of three sizes. It may take the keyboard focus
// (its page has a question field) but is shown without taking it.
import { pushTo } from '../main/core/ipc.js';
import type { CoachSessionInfo } from '../shared/channels/notes.js';
import { coach, OVERLAY_MARGIN, OVERLAY_PILL_SIZE, OVERLAY_SIZES } from './state.js';
import { pushTranscript } from './transcript.js';
import { liveWindow } from '../main/core/values.js';

export interface OverlaySession {
  app: string;
  title: string | null;
  startTime: number | null;
}

/** Puts the overlay at the corner with the given size. */
export function placeOverlay(size: { width: number; height: number }): void {
  const win = liveWindow(coach.overlayWindow);
  if (!win) return;
  const area = coach.ctx.shell.getPrimaryWorkArea();
  win.setBounds({
    x: area.x + area.width - OVERLAY_MARGIN - size.width,
    y: area.y + area.height - OVERLAY_MARGIN - size.height,
    width: size.width,
    height: size.height,
  });
}

/** The overlay's resize request: a size key, the pill for any other. */
export function resizeOverlay(key: unknown): void {
  const size = (typeof key === 'string' ? OVERLAY_SIZES.get(key) : undefined) ?? OVERLAY_PILL_SIZE;
  placeOverlay(size);
}

function sessionInfo(session: OverlaySession): CoachSessionInfo {
  const startTime = typeof session.startTime === 'number' && Number.isFinite(session.startTime) ? session.startTime : Date.now();
  return { app: session.app, title: session.title, startTime };
}

/** Opens the overlay for a session; nothing when one exists. */
export function openOverlay(session: OverlaySession): void {
  if (coach.overlayWindow) return;
  const win = coach.ctx.shell.createWindow({
    role: 'meeting-coach-overlay',
    page: 'meeting-coach-overlay',
    width: OVERLAY_PILL_SIZE.width,
    height: OVERLAY_PILL_SIZE.height,
    frame: false,
    transparent: true,
    hasShadow: false,
    roundedCorners: true,
    toolbar: true,
    resizable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    keepRunningInBackground: true,
  });
  coach.overlayWindow = win;
  coach.overlayReady = false;
  placeOverlay(OVERLAY_PILL_SIZE);
  win.setAlwaysOnTop(true, 'screen-saver');
  win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  win.on('ready-to-show', () => {
    if (win.isDestroyed() || coach.overlayWindow !== win || coach.overlayReady) return;
    win.showInactive();
    coach.overlayReady = true;
    pushTo(win, 'meeting-coach-session-started', sessionInfo(session));
    pushTranscript();
    console.log(`🎯 Meeting Coach: overlay shown for ${session.app}`);
  });
  win.on('closed', () => {
    if (coach.overlayWindow !== win) return;
    coach.overlayWindow = null;
    coach.overlayReady = false;
  });
}

/** Closes the overlay and forgets it at once. */
export function closeOverlay(): void {
  const win = coach.overlayWindow;
  coach.overlayWindow = null;
  coach.overlayReady = false;
  if (win && !win.isDestroyed()) win.close();
}
