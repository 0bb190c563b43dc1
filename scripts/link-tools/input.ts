// Inputs of the developer link tools. The e-mail and user id come as
// arguments; the password and a key never do (they would stay in the shell's
// history and the process list): they come from an environment variable or a
// prompt that does not echo.
import readline from 'node:readline';

export const PASSWORD_ENV = 'MURMELA_LINK_PASSWORD';
export const KEY_ENV = 'MURMELA_APP_KEY';

export function argValue(argv: string[], name: string): string | undefined {
  const i = argv.indexOf(name);
  if (i >= 0 && i + 1 < argv.length) return argv[i + 1];
  const prefixed = argv.find((a) => a.startsWith(`${name}=`));
  return prefixed ? prefixed.slice(name.length + 1) : undefined;
}

/** Reads one line without echoing it (or the first line of piped input). */
export function promptHidden(question: string): Promise<string> {
  return new Promise((resolve) => {
    const tty = !!process.stdin.isTTY;
    const rl = readline.createInterface({ input: process.stdin, output: process.stdout, terminal: tty });
    if (tty) {
      process.stdout.write(question);
      // Print nothing of what is typed.
      (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = () => undefined;
    }
    rl.once('line', (line) => {
      if (tty) process.stdout.write('\n');
      // Answer first: closing emits 'close', which would answer the empty text.
      resolve(line);
      rl.close();
    });
    rl.once('close', () => resolve(''));
  });
}

export async function secretInput(envName: string, question: string): Promise<string> {
  const fromEnv = process.env[envName];
  if (fromEnv) return fromEnv;
  return (await promptHidden(question)).trim();
}

export interface AccountInput {
  email: string;
  password: string;
  userId: string;
}

/** The test account: --email and --user-id as arguments, the password from the environment or a prompt. */
export async function accountInput(tool: string, extraUsage = ''): Promise<AccountInput> {
  const argv = process.argv.slice(2);
  const email = argValue(argv, '--email');
  const userId = argValue(argv, '--user-id');
  if (!email || !userId) {
    console.error(`Usage: npm run ${tool} -- --email <e-mail> --user-id <user id>${extraUsage}`);
    console.error(`The password is read from ${PASSWORD_ENV}, or asked for without echo.`);
    process.exit(2);
  }
  const password = await secretInput(PASSWORD_ENV, 'Password of the test account: ');
  if (!password) {
    console.error('No password given.');
    process.exit(2);
  }
  return { email, password, userId };
}
