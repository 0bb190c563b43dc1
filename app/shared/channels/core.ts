// Start-up, connectivity, windows and tray.
import { invoke, push, send } from '../channel-spec.js';

export const coreChannels = {
  'check-internet': invoke<void, { online: boolean }>('main'),
  'internet-status': push<{ online: boolean }>(),
  'cleanup-for-uninstall': invoke<void, { success: boolean; error?: string }>('main'),
  'window-minimize': send('main'),
  'window-maximize': send('main'),
  'window-close': send('main'),
  /** The title bar was pressed: the window follows the pointer until the button is let go. */
  'window-start-move': send('main'),
  'window-maximized': push<boolean>(),
  'get-window-maximized': invoke<void, boolean>('main'),
  'minimize-to-tray': send('main'),
  'set-grammar-ignore-mouse': send<boolean>('grammar-processing'),
  'hide-grammar-window': send('grammar-processing'),
  'reset-login-state': push(),
  'tray-menu': push<{ tooltip: string; items: { label?: string; type?: string; enabled?: boolean; index: number }[] }>(),
  'tray-menu-click': send<number>('tray'),
  'tray-double-click': send('tray'),
  'tray-menu-open': send<boolean>('tray'),
  'message-box-show': push<{ type: string; title: string; message: string; detail?: string; buttons: string[] }>(),
  'message-box-response': send<number>('message-box'),
} as const;
