// The main window's page: the frame, the start and login screens, the
// dashboard, the recent activity, the settings, the dictionary with its role
// presets and the audio recovery. The main process also calls
// `showToast` in it directly.
import { loadActivityData, wireActivity } from './dashboard/activity.js';
import { mountAddons } from './addons/addons.js';
import { listen } from '../shared/bridge-client.js';
import { checkWeeklyLimitOnLoad, updateUserStats, wireDashboard } from './dashboard/dashboard.js';
import {
  blockZoom,
  loadPageConfig,
  loadWebFont,
  playClickSound,
  updateGreeting,
  updateHeaderName,
  wireExternalLinks,
  wireGreeting,
  wireSidebar,
  wireTitleBar,
  wireTutorialButtons,
} from './common/frame.js';
import { mountDictionary } from './dictionary/dictionary.js';
import { drawIcons } from './common/icons.js';
import { wirePageMessageBox } from './common/message-box.js';
import { mountRecovery } from './recovery/recovery.js';
import { mountRolePresets } from './dictionary/role-presets.js';
import { mountSettings } from './settings/settings.js';
import { onMainLayoutFilled, startPage, wireStart } from './start/start.js';
import { showToast } from './common/toast.js';
import { mountTutorial } from './tutorial/tutorial.js';

(window as unknown as { showToast: typeof showToast }).showToast = showToast;

function boot(): void {
  // The settings first: a running shortcut capture takes the keys before any other handler.
  mountSettings();
  mountDictionary();
  mountRecovery();
  mountAddons();
  mountRolePresets();
  mountTutorial();
  wireTitleBar();
  wireSidebar();
  wireGreeting();
  blockZoom();
  wireExternalLinks();
  wireTutorialButtons();
  wirePageMessageBox();
  wireStart();
  wireDashboard();
  wireActivity();
  // The same name as the widget's one-way message; the main process relays it here.
  listen('play-click-sound', () => playClickSound());

  // The filling of the main layout, in this order.
  onMainLayoutFilled(updateHeaderName);
  onMainLayoutFilled(updateGreeting);
  onMainLayoutFilled(checkWeeklyLimitOnLoad);
  onMainLayoutFilled(updateUserStats);
  onMainLayoutFilled(loadActivityData);

  drawIcons();
  loadWebFont();
  void loadPageConfig();
  void startPage();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot, { once: true });
else boot();
