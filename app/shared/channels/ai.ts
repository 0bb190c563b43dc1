// The AI text actions: the correction status page and the activity notice of
// the correction shortcut. The status page's own messages to the main process
// (`hide-grammar-window`, `set-grammar-ignore-mouse`) stand with the windows.
import type { ActivityData } from '../types.js';
import { push } from '../channel-spec.js';

export const aiChannels = {
  /** To the correction status page: a correction has started ("Checking"). */
  'start-processing': push(),
  /** To the correction status page: the new text is in place ("Done"). */
  'processing-complete': push(),
  /** To the main window, after the backend accepted a correction's or translation's usage report. */
  'add-activity': push<ActivityData>(),
} as const;
