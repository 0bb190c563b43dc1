// The small notice windows in the top-right corner: the weekly limit, a
// recording too short, no text selected, a learned word and a failed
// dictation. Each lives in a slot of its own (the too-short and no-text
// notices share one, and one page: the too-short notice asks it for its
// warning) and closes itself after a few seconds; its page sends the slot's
// close message.
import type { ShellWindow, WindowOptions, WindowRole } from '../../shell/types.js';
import { handleSend, pushTo } from './ipc.js';
import { getConfig, getShell, liveMainWindow } from './state.js';
import { errorMessage } from './values.js';

type SlotName = 'limitPopupWindow' | 'noTextPopupWindow' | 'dictionaryPopupWindow' | 'failurePopupWindow';

/** The window in each slot, or null. */
export const popupSlots: Record<SlotName, ShellWindow | null> = {
  limitPopupWindow: null,
  noTextPopupWindow: null,
  dictionaryPopupWindow: null,
  failurePopupWindow: null,
};

export const RECOVERY_KEPT_LINE = 'The recording is kept in Audio Recovery.';

export const LIMIT_POPUP_SIZE = { width: 350, height: 200 };
export const NOTICE_POPUP_SIZE = { width: 300, height: 100 };

function closeSlot(slot: SlotName): void {
  const win = popupSlots[slot];
  popupSlots[slot] = null;
  if (win && !win.isDestroyed()) {
    try {
      win.close();
    } catch {
      // already going
    }
  }
}

interface OpenSpec {
  slot: SlotName;
  role: WindowRole;
  /** The page it shows, when it is not the page of the role's name. */
  page?: string;
  notice: boolean;
  /** Takes mouse events explicitly so that its "×" can be clicked. */
  takesMouse: boolean;
  /** Runs once the page is ready, before the window is shown. */
  prepare?: (win: ShellWindow) => Promise<unknown>;
}

function openPopup(spec: OpenSpec): ShellWindow {
  const shell = getShell();
  const area = shell.getPrimaryWorkArea();
  const size = spec.notice ? NOTICE_POPUP_SIZE : LIMIT_POPUP_SIZE;
  const options: WindowOptions = {
    role: spec.role,
    page: spec.page ?? spec.role,
    width: size.width,
    height: size.height,
    x: area.x + area.width - size.width - 20,
    y: area.y + 20,
    frame: false,
    transparent: true,
    resizable: false,
    skipTaskbar: true,
    toolbar: true,
    alwaysOnTop: true,
    focusable: !spec.notice,
  };
  if (spec.notice) {
    options.hasShadow = false;
    options.roundedCorners = true;
  }
  const win = shell.createWindow(options);
  popupSlots[spec.slot] = win;
  win.setBounds({ x: options.x, y: options.y });
  if (spec.notice) {
    win.setAlwaysOnTop(true, 'screen-saver');
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    if (spec.takesMouse) win.setIgnoreMouseEvents(false);
  }
  win.on('ready-to-show', () => {
    void (async () => {
      if (spec.prepare) {
        try {
          await spec.prepare(win);
        } catch (err) {
          console.warn('⚠️ Popup content could not be set:', errorMessage(err));
        }
      }
      if (win.isDestroyed()) return;
      if (spec.notice) win.showInactive();
      else win.show();
    })();
  });
  win.on('closed', () => {
    // A replaced window closes after its successor took the slot: leave the successor.
    if (popupSlots[spec.slot] === win) popupSlots[spec.slot] = null;
  });
  return win;
}

/** Opens the weekly-limit popup (replacing an open one) and moves the main window's usage display to its limit. */
export function showWeeklyLimitError(feature: string): void {
  console.log(`❌ Weekly limit reached for ${feature}`);
  try {
    closeSlot('limitPopupWindow');
    const plansPageUrl = getConfig().plansPageUrl;
    openPopup({
      slot: 'limitPopupWindow',
      role: 'popup-limit',
      notice: false,
      takesMouse: true,
      prepare: (win) => win.callPageFunction('setPlansPageUrl', [plansPageUrl]),
    });
  } catch (err) {
    console.warn('⚠️ Could not open the weekly-limit popup:', errorMessage(err));
  }
  pushTo(liveMainWindow(), 'weekly-limit-reached');
}

/** The recording was too short to transcribe. */
export function showBufferTooSmallError(): void {
  try {
    closeSlot('noTextPopupWindow');
    openPopup({
      slot: 'noTextPopupWindow',
      role: 'popup-too-short',
      page: 'popup-no-text',
      notice: true,
      takesMouse: false,
      prepare: (win) => win.callPageFunction('setNoticeKind', ['too-short']),
    });
  } catch (err) {
    console.warn('⚠️ Could not open the too-short popup:', errorMessage(err));
  }
}

/** A spoken command needed selected text and none was captured. The command is neither shown nor logged, only its length. */
export function showNoTextSelectedError(commandText: string): void {
  console.log(`❌ No text selected for command (${commandText.length} chars)`);
  try {
    closeSlot('noTextPopupWindow');
    openPopup({ slot: 'noTextPopupWindow', role: 'popup-no-text', notice: true, takesMouse: true });
  } catch (err) {
    console.warn('⚠️ Could not open the no-text popup:', errorMessage(err));
  }
}

/**
 * The learned-word popup: green with "📖" for the variant "success", orange
 * with "⚠️" for any other. The message reaches the page as data and is shown
 * as plain text.
 */
export function showDictionaryPopup(message: string, variant: string): void {
  try {
    closeSlot('dictionaryPopupWindow');
    const text = typeof message === 'string' ? message : String(message ?? '');
    const kind = variant === 'success' ? 'success' : 'warning';
    openPopup({
      slot: 'dictionaryPopupWindow',
      role: 'popup-dictionary',
      notice: true,
      takesMouse: true,
      prepare: (win) => win.callPageFunction('setDictionaryMessage', [text, kind]),
    });
  } catch (err) {
    console.warn('⚠️ Could not open the learned-word popup:', errorMessage(err));
  }
}

/**
 * A dictation failed: the notice names what failed ("Transcription failed: …",
 * "Connection lost: …") and says whether the recording is kept in Audio
 * Recovery (`keptLine`, when given, says it instead: why it could not be
 * kept). The texts reach the page as data and are shown as plain text.
 */
export function showDictationFailedNotice(headline: string, kept: boolean, keptLine?: string): void {
  console.log(`⚠️ Dictation failed notice: ${headline}${kept ? ' (recording kept)' : keptLine ? ' (recording not kept)' : ''}`);
  try {
    closeSlot('failurePopupWindow');
    const text = typeof headline === 'string' ? headline : String(headline ?? '');
    openPopup({
      slot: 'failurePopupWindow',
      role: 'popup-dictation-failed',
      notice: true,
      takesMouse: true,
      prepare: (win) => win.callPageFunction('setFailureMessage', [text, keptLine ?? (kept ? RECOVERY_KEPT_LINE : '')]),
    });
  } catch (err) {
    console.warn('⚠️ Could not open the failed-dictation notice:', errorMessage(err));
  }
}

/** Closes the popup that sent its close message; a slot is emptied only when it holds that popup. */
function closeFromSender(slot: SlotName, sender: ShellWindow): void {
  if (popupSlots[slot] === sender) {
    closeSlot(slot);
    return;
  }
  // A popup that was already replaced: close it, and leave its successor alone.
  if (!sender.isDestroyed()) {
    try {
      sender.close();
    } catch {
      // already going
    }
  }
}

export function registerPopupHandlers(): void {
  handleSend('close-limit-popup', (_p, sender) => closeFromSender('limitPopupWindow', sender));
  handleSend('close-no-text-popup', (_p, sender) => closeFromSender('noTextPopupWindow', sender));
  handleSend('close-dictionary-popup', (_p, sender) => closeFromSender('dictionaryPopupWindow', sender));
  handleSend('close-failure-popup', (_p, sender) => closeFromSender('failurePopupWindow', sender));
}
