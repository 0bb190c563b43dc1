// The main window's request for its deployment addresses.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadDeploymentConfig } from '../../app/main/core/config.js';
import { mainWindowConfig, registerMainWindowHandlers } from '../../app/main/core/main-window-config.js';
import { setConfig, setShell } from '../../app/main/core/state.js';
import { FakeShell } from '../../app/shell/fake/fake-shell.js';

// Puts the real console.warn back after each case, so a warning silenced in one case is not
// silenced in the next.
afterEach(() => vi.restoreAllMocks());

describe('get-main-window-config', () => {
  it('answers the main window with both addresses and what is wrong with the settings; other windows are refused', async () => {
    const shell = new FakeShell({ userDataPath: '/tmp/murmela-mw-test', appPath: '/opt/murmela' });
    setShell(shell);
    // The settings come from the object given here, whose MURMELA_CONFIG names a file that does
    // not exist. That yields the three problems expected below: the missing file, no backend
    // address and no probe host. The two addresses that are set pass through to the answer
    // unchanged.
    setConfig(
      loadDeploymentConfig('/nonexistent', {
        MURMELA_CONFIG: '/nonexistent/none.json',
        MURMELA_LOGIN_URL: 'https://login.murmela.test/signin',
        MURMELA_LOGO_URL: 'https://cdn.murmela.test/logo.png',
      }),
    );
    registerMainWindowHandlers();
    const main = shell.createWindow({ role: 'main', page: 'main', width: 10, height: 10 });
    expect(await shell.invoke(main, 'get-main-window-config')).toEqual({
      loginUrl: 'https://login.murmela.test/signin',
      logoUrl: 'https://cdn.murmela.test/logo.png',
      configProblems: [
        'The settings file /nonexistent/none.json named by MURMELA_CONFIG does not exist',
        'No service backend address is set (MURMELA_BACKEND_URL, or backendBaseUrl in /nonexistent/none.json)',
        'No connectivity probe host is set (MURMELA_PROBE_HOST, or connectivityProbeHost in /nonexistent/none.json): the app counts itself offline',
      ],
    });
    // Silenced only now, for the refused request; the main window's request above ran with the
    // real console.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const widget = shell.createWindow({ role: 'recording-widget', page: 'recording-widget', width: 10, height: 10 });
    await expect(shell.invoke(widget, 'get-main-window-config')).rejects.toThrow();
  });

  it.each([
    ['', ''],
    ['javascript:alert(1)', ''],
    ['file:///etc/passwd', ''],
    ['not a url', ''],
    ['http://login.murmela.test', 'http://login.murmela.test/'],
  ])('passes only http and https addresses: %s', (value, want) => {
    // Each row's value serves as both addresses, so both go through the same check. A refused
    // value becomes an empty string and adds no entry to configProblems. The last row gains a
    // trailing slash, the form the URL parser gives an address without a path.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(mainWindowConfig({ loginUrl: value, logoUrl: value })).toEqual({ loginUrl: want, logoUrl: want, configProblems: [] });
  });
});
