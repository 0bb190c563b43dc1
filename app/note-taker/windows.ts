// The note taker's two small windows: the prompt that offers to record a
// detected meeting, and the widget shown while a meeting is recorded.
import { pushTo } from '../main/core/ipc.js';
import type { MeetingInfo } from '../shared/channels/notes.js';
import type { ShellWindow } from '../shell/types.js';
import { nt, WIDGET_EXPANDED_SIZE, WIDGET_MARGIN, WIDGET_TOP } from './state.js';
import { liveWindow } from '../main/core/values.js';

export const PROMPT_SIZE = { width: 340, height: 170 } as const;
const PROMPT_RIGHT_OFFSET = 360;
const PROMPT_TOP = 20;

/** Opens the prompt for a detected meeting; nothing when the prompt or the widget is open. */
export function createPromptWindow(info: MeetingInfo): void {
  if (nt.promptWindow || nt.widgetWindow) return;
  const shell = nt.ctx.shell;
  const area = shell.getPrimaryWorkArea();
  const win = shell.createWindow({
    role: 'note-taker-prompt',
    page: 'note-taker-prompt',
    width: PROMPT_SIZE.width,
    height: PROMPT_SIZE.height,
    frame: false,
    transparent: true,
    alwaysOnTop: true,
    resizable: false,
    skipTaskbar: true,
    toolbar: true,
  });
  win.setBounds({ x: area.x + area.width - PROMPT_RIGHT_OFFSET, y: area.y + PROMPT_TOP });
  nt.promptWindow = win;
  win.on('ready-to-show', () => {
    if (win.isDestroyed()) return;
    win.showInactive();
    pushTo(win, 'note-taker-prompt-info', info);
    console.log(`📝 Note Taker: prompt shown for ${info.app}${info.title ? ` — ${info.title}` : ''}`);
  });
  win.on('closed', () => {
    if (nt.promptWindow === win) nt.promptWindow = null;
  });
}

export function closePromptWindow(): void {
  const win = nt.promptWindow;
  nt.promptWindow = null;
  if (win && !win.isDestroyed()) win.close();
}

/** Places the widget at the right edge of the work area with the given size. */
export function positionWidgetWindow(size: { width: number; height: number }): void {
  const win = liveWindow(nt.widgetWindow);
  if (!win) return;
  const area = nt.ctx.shell.getPrimaryWorkArea();
  win.setBounds({ x: area.x + area.width - WIDGET_MARGIN - size.width, y: area.y + WIDGET_TOP, width: size.width, height: size.height });
}

/**
 * Opens the widget window (closing the prompt) and calls `onReady` once its
 * page can be shown. When the window closes, `onClosed` runs and the module
 * forgets it. Answers false when a widget already exists.
 */
export function openWidgetWindow(onReady: (win: ShellWindow) => void, onClosed: () => void): boolean {
  if (nt.widgetWindow) return false;
  closePromptWindow();
  const win = nt.ctx.shell.createWindow({
    role: 'note-taker-widget',
    keepRunningInBackground: true,
    page: 'note-taker-widget',
    width: WIDGET_EXPANDED_SIZE.width,
    height: WIDGET_EXPANDED_SIZE.height,
    frame: false,
    transparent: true,
    alwaysOnTop: true,
    resizable: false,
    skipTaskbar: true,
    toolbar: true,
    focusable: false,
    hasShadow: false,
    roundedCorners: true,
  });
  nt.widgetWindow = win;
  positionWidgetWindow(WIDGET_EXPANDED_SIZE);
  win.setAlwaysOnTop(true, 'screen-saver');
  win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  win.on('ready-to-show', () => {
    if (win.isDestroyed()) return;
    win.showInactive();
    onReady(win);
  });
  win.on('closed', () => {
    if (nt.widgetWindow !== win) return;
    nt.widgetWindow = null;
    onClosed();
  });
  return true;
}

export function closeWidgetWindow(): void {
  const win = nt.widgetWindow;
  if (win && !win.isDestroyed()) win.close();
}
