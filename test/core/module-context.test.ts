// A feature module reaches the desktop only through the shell of the context
// its init was given: used before its init, it fails with a clear error and
// touches no window or file, even where the main process already has a shell.
import fs from 'node:fs';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { captureConsole } from '../fixtures/console.js';
import { freshEnv, type Env } from './helpers.js';

let env: Env;
let out: ReturnType<typeof captureConsole>;

beforeEach(async () => {
  env = await freshEnv();
  out = captureConsole();
});

afterEach(() => {
  out.restore();
  env.cleanup();
});

const SESSION = { app: 'zoom', title: 'Weekly sync', startTime: 1 };

it.each([
  ['the e-mail agent’s settings', async () => (await import('../../app/email-agent/index.js')).writeSettings({ enabled: true })],
  ['the e-mail agent’s review', async () => (await import('../../app/email-agent/windows.js')).showReviewDraft({ recipientEmail: '', subject: '', body: 'hi', note: '' })],
  ['the note taker’s settings', async () => (await import('../../app/note-taker/store.js')).updateSettings({ autoDetectionEnabled: false })],
  ['the note taker’s prompt', async () => (await import('../../app/note-taker/windows.js')).createPromptWindow({ app: 'zoom', title: null })],
  ['the coach’s settings', async () => (await import('../../app/meeting-coach/index.js')).writeCoachSettings({ enabled: true })],
  ['the coach’s overlay', async () => (await import('../../app/meeting-coach/overlay.js')).openOverlay(SESSION)],
])('before its init, %s fails with the reason and opens or writes nothing', async (_name, use) => {
  const { NO_SHELL_YET } = await import('../../app/main/core/module-context.js');
  await expect(use()).rejects.toThrow(NO_SHELL_YET);
  expect(env.shell.windows).toEqual([]);
  expect(fs.readdirSync(env.dir)).toEqual([]);
});
