// The Settings section: the hidden auto-timeout group, the speech-to-text
// model, the translation of dictated text and the two shortcut editors, in
// that order. Each opening reloads the speech-to-text settings, then the
// translation setting, then both shortcut editors.
import { byId, el } from '../common/dom.js';
import { onSectionShown } from '../common/frame.js';
import { buildShortcutGroups, initializeShortcutSettings, wireShortcutEditors } from './shortcut-editors.js';
import { buildSttGroup, loadSTTSettings } from './stt-settings.js';
import { buildTimeoutGroup, loadTimeoutSettings } from './timeout-setting.js';
import { buildTranslationGroup, loadTranslationSettings } from './translation.js';

export function mountSettings(): void {
  const section = byId('settingsSection');
  const head = el('div', 'section-head');
  head.appendChild(el('h2', 'section-title', 'Settings'));
  section.replaceChildren(head, buildTimeoutGroup(), buildSttGroup(), buildTranslationGroup(), ...buildShortcutGroups());
  wireShortcutEditors();

  onSectionShown('settings', loadSTTSettings);
  onSectionShown('settings', loadTranslationSettings);
  onSectionShown('settings', initializeShortcutSettings);

  // The main process's copy of the auto-timeout setting is set at every page load.
  loadTimeoutSettings();
}
