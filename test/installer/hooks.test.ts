/*
 * Tests the installer hooks that stop a copy's running instances, remove its desktop entries and
 * take its link handler out of users' default applications. Fake copies of the app and users'
 * homes are built in temporary directories and handed to the hooks as arguments. The process tests
 * spawn a small main bundle, wait until it reports that it is up, and then check how it ended. The
 * file tests put their fixtures at the paths that the hooks' own helpers name, run a hook, and
 * compare both its returned list and what is left on disk.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { entryFiles, LOGIN_ENTRY_NAME, mimeAppsFiles, removeEntries, removeLinkDefaults, stopInstances, USERS_FILE_VARIABLE, userHomes, usersFile, withoutLinkHandler } from '../../app/installer/hooks.js';
import { LOGIN_ITEM_NAME } from '../../app/main/startup.js';

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'murmela-hooks-'));

/** A copy of the app with a main bundle that quits on SIGTERM, or ignores it. */
function fakeCopy(onTerm: 'quit' | 'ignore'): string {
  const root = tmp();
  fs.mkdirSync(path.join(root, 'build', 'main'), { recursive: true });
  const body = onTerm === 'quit' ? "process.on('SIGTERM', () => process.exit(0));" : "process.on('SIGTERM', () => undefined);";
  // The message goes out after the SIGTERM handler is in place. Sent earlier, a quick SIGTERM
  // could end the process by default, and the stubborn copy would look like one that quits. The
  // interval keeps the process alive.
  fs.writeFileSync(path.join(root, 'build', 'main', 'main.mjs'), `${body}\nsetInterval(() => undefined, 1000);\nprocess.send?.('up');\n`);
  fs.writeFileSync(path.join(root, 'build', 'murmela'), '#!/bin/sh\n', { mode: 0o755 });
  return root;
}

const children: ChildProcess[] = [];
afterEach(() => {
  // Both codes are null only while a child runs. Emptying the list here keeps one test's children
  // out of the next cleanup.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});

/**
 * Starts a copy's bundle and resolves once it has reported that it is up. With a relative path the
 * command line does not contain the copy's directory, which can then be told only from the working
 * directory.
 */
function run(root: string, relative: boolean): Promise<ChildProcess> {
  const child = spawn(process.execPath, [relative ? 'build/main/main.mjs' : path.join(root, 'build', 'main', 'main.mjs'), 'murmela://auth/?token=x'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
  });
  // Listed before it is ready, so the cleanup also ends a child that never reports.
  children.push(child);
  return new Promise((resolve) => child.once('message', () => resolve(child)));
}

/**
 * Gives the signal's name or else the exit code, as text. A child that has already ended is
 * answered from its stored codes, since its exit event won't come again.
 */
const exited = (c: ChildProcess) => new Promise<string>((resolve) => (c.exitCode !== null || c.signalCode !== null ? resolve(String(c.signalCode ?? c.exitCode)) : c.once('exit', (code, sig) => resolve(String(sig ?? code)))));

describe('stopping the running instances', () => {
  it("ends this copy's instances however they were started, kills one that does not quit, and leaves other copies alone", async () => {
    const copy = fakeCopy('quit');
    const stubborn = fakeCopy('ignore');
    const other = fakeCopy('quit');
    const [absolute, relative, otherRun] = await Promise.all([run(copy, false), run(copy, true), run(other, false)]);
    const result = await stopInstances(copy, { timeoutMs: 2000 });
    // Both sides are sorted because the order in which the instances are found does not matter.
    expect(result.stopped.sort()).toEqual([absolute.pid, relative.pid].sort());
    expect(result.killed).toEqual([]);
    expect(await exited(absolute)).toBe('0');
    expect(await exited(relative)).toBe('0');
    // This copy's handler would have exited with code 0 on SIGTERM, so null shows that it was left
    // running.
    expect(otherRun.exitCode).toBeNull();

    const hard = await run(stubborn, false);
    // The bundle ignores SIGTERM, so the 300 ms run out and its pid is expected under killed, not
    // stopped.
    expect(await stopInstances(stubborn, { timeoutMs: 300 })).toEqual({ stopped: [], killed: [hard.pid] });
    expect(await exited(hard)).toBe('SIGKILL');
    expect(await stopInstances(stubborn, { timeoutMs: 300 })).toEqual({ stopped: [], killed: [] });
  }, 20000);
});

describe('removing the desktop entries', () => {
  function entry(file: string, exec: string): void {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `[Desktop Entry]\nType=Application\nExec=${exec}\n`);
  }

  it("removes every user's entries that run this copy, by its launcher or a command leading to it, and nothing else", () => {
    const copy = fakeCopy('quit');
    const onPath = path.join(tmp(), 'murmela');
    // A link outside the copy that leads to its launcher. Alice's second entry names this link, so
    // it matches only if the link is followed.
    fs.symlinkSync(path.join(copy, 'build', 'murmela'), onPath);
    const [alice, bob, carol] = [tmp(), tmp(), tmp()];
    entry(entryFiles(alice)[0], path.join(copy, 'build', 'murmela'));
    entry(entryFiles(alice)[1], `${onPath} %u`);
    // Bob runs a checkout of his own; Carol has no entries; her data stays.
    entry(entryFiles(bob)[0], '/home/bob/src/murmela/build/murmela');
    // The program here is node and the path of the other checkout is just an argument; neither
    // leads into this copy, so the entry must stay.
    entry(entryFiles(bob)[1], '/usr/bin/node --import tsx /home/bob/src/murmela/app/main/main.ts %u');
    fs.mkdirSync(path.join(carol, '.config', 'Murmela'), { recursive: true });

    expect(removeEntries(copy, [alice, bob, carol])).toEqual(entryFiles(alice));
    expect(entryFiles(alice).some((f) => fs.existsSync(f))).toBe(false);
    expect(entryFiles(bob).every((f) => fs.existsSync(f))).toBe(true);
    expect(fs.existsSync(path.join(carol, '.config', 'Murmela'))).toBe(true);
    // Again, with nothing left to remove.
    expect(removeEntries(copy, [alice, bob, carol])).toEqual([]);
  });

  it("names the login entry as the main process does, and finds users' homes in the user database", () => {
    // The two constants are defined apart. If only one were changed, the hook would look for a
    // login entry under a name the app does not use.
    expect(LOGIN_ENTRY_NAME).toBe(LOGIN_ITEM_NAME);
    const home = tmp();
    const passwd = path.join(tmp(), 'passwd');
    // Four cases: root with "/" as home, a user whose home exists, an account whose home does not,
    // and an empty line. Only ann's home is expected back.
    fs.writeFileSync(passwd, `root:x:0:0:root:/:/bin/sh\nann:x:1000:1000::${home}:/bin/bash\nsvc:x:999:999::/nonexistent:/usr/sbin/nologin\n\n`);
    expect(userHomes(passwd)).toEqual([home]);
    // a test points the hooks at a user database of its own
    expect(usersFile({})).toBe('/etc/passwd');
    expect(usersFile({ [USERS_FILE_VARIABLE]: passwd })).toBe(passwd);
  });
});

describe("taking the link entry out of the users' default applications", () => {
  const ID = 'murmela-url-handler.desktop';
  // Each row holds a name, the text before and the text wanted, where null means there is nothing
  // to change. In the second row "other.desktop;" survives in its list, while the default line
  // goes entirely, despite its spaces and its CRLF ending.
  it.each([
    ['the default xdg-mime wrote, among others', `[Default Applications]\ntext/html=firefox.desktop\nx-scheme-handler/murmela=${ID}\n`, '[Default Applications]\ntext/html=firefox.desktop\n'],
    ['an added association beside another handler, and the default', `[Added Associations]\nx-scheme-handler/murmela=other.desktop;${ID};\n\n[Default Applications]\nx-scheme-handler/murmela = ${ID}\r\nx=y\n`, '[Added Associations]\nx-scheme-handler/murmela=other.desktop;\n\n[Default Applications]\nx=y\n'],
    ['a list that names another handler only', '[Default Applications]\nx-scheme-handler/murmela=other.desktop\n', null],
    ["another type's line, a removed association and a comment", `[Default Applications]\nx-scheme-handler/murmelax=${ID}\n# x-scheme-handler/murmela=${ID}\n[Removed Associations]\nx-scheme-handler/murmela=${ID};\n`, null],
  ])('%s', (_name, text, want) => {
    expect(withoutLinkHandler(text)).toBe(want);
  });

  it('rewrites in place the lists of users left without the entry, and none that is not the user\'s own plain file', () => {
    const copy = fakeCopy('quit');
    const [alice, bob, carol, dave] = [tmp(), tmp(), tmp(), tmp()];
    const list = `[Default Applications]\ntext/html=firefox.desktop\nx-scheme-handler/murmela=${ID}\n`;
    const write = (file: string, text = list) => {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // The mode differs from the usual 0o644, so the check further down would notice a rewrite
      // that created the file anew with default rights.
      fs.writeFileSync(file, text, { mode: 0o640 });
    };
    // Alice's entry ran this copy: both her lists name it.
    write(entryFiles(alice)[1]!);
    // Replaces the text but keeps the directory and file made by the line before.
    fs.writeFileSync(entryFiles(alice)[1]!, `[Desktop Entry]\nExec=${path.join(copy, 'build', 'murmela')} %u\n`);
    for (const f of mimeAppsFiles(alice)) write(f);
    // Bob's entry runs a checkout of his own and stays, with his default.
    write(entryFiles(bob)[1]!, '[Desktop Entry]\nExec=/home/bob/src/murmela/build/murmela %u\n');
    write(mimeAppsFiles(bob)[0]!);
    // Carol's list is a link to a file elsewhere; Dave's belongs to another user.
    const elsewhere = path.join(tmp(), 'mimeapps.list');
    write(elsewhere);
    fs.mkdirSync(path.dirname(mimeAppsFiles(carol)[0]!), { recursive: true });
    fs.symlinkSync(elsewhere, mimeAppsFiles(carol)[0]!);
    write(mimeAppsFiles(dave)[0]!);
    // The home still belongs to the user running the test, so the list's owner no longer matches
    // it. Giving a file away takes root rights on Linux.
    fs.chownSync(mimeAppsFiles(dave)[0]!, 4242, 4242);

    const homes = [alice, bob, carol, dave];
    // Has to come first: removeLinkDefaults gets only the homes, not the copy, and Alice counts as
    // a user without the entry only once hers is gone. Bob's entry is still there, so his default
    // stays.
    removeEntries(copy, homes);
    expect(removeLinkDefaults(homes)).toEqual(mimeAppsFiles(alice));
    for (const f of mimeAppsFiles(alice)) {
      expect(fs.readFileSync(f, 'utf8')).toBe('[Default Applications]\ntext/html=firefox.desktop\n');
      expect(fs.statSync(f).mode & 0o777).toBe(0o640);
    }
    for (const f of [mimeAppsFiles(bob)[0]!, elsewhere, mimeAppsFiles(dave)[0]!]) expect(fs.readFileSync(f, 'utf8')).toBe(list);
    // The target's text was checked above; this makes sure that the link itself was not replaced
    // by a plain file.
    expect(fs.lstatSync(mimeAppsFiles(carol)[0]!).isSymbolicLink()).toBe(true);
    // Again, with nothing left to take out.
    expect(removeLinkDefaults(homes)).toEqual([]);
  });

  // Needs root, because the immutable flag set below can be changed only with such rights.
  // Permission bits would not do here, as root can write in spite of them.
  it.skipIf(process.getuid?.() !== 0)("says which list it could not change, and goes on with the others'", () => {
    const [erin, frank] = [tmp(), tmp()];
    for (const home of [erin, frank]) {
      fs.mkdirSync(path.dirname(mimeAppsFiles(home)[0]!), { recursive: true });
      fs.writeFileSync(mimeAppsFiles(home)[0]!, `[Default Applications]\nx-scheme-handler/murmela=${ID}\n`);
    }
    const locked = mimeAppsFiles(erin)[0]!;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    spawnSync('chattr', ['+i', locked]);
    try {
      // Erin's locked list comes first, so Frank's can be in the result only if the hook carried
      // on after the failure.
      expect(removeLinkDefaults([erin, frank])).toEqual([mimeAppsFiles(frank)[0]]);
      expect(warn).toHaveBeenCalledWith(expect.stringContaining(`Murmela: could not take the link entry out of ${locked}: `));
    } finally {
      // Undone even when an expectation fails, since an immutable file can't be deleted later, not
      // even by root.
      spawnSync('chattr', ['-i', locked]);
      warn.mockRestore();
    }
    expect(fs.readFileSync(locked, 'utf8')).toContain(ID);
  });
});
