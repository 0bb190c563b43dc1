// Seeded accounts of the emulator. Each has a password, a login token and a
// weekly usage counter that update-tokens moves.
export interface Account {
  userId: string;
  name: string;
  email: string;
  password: string;
  phone: string;
  city: string;
  state: string;
  plan: string;
  isActive: boolean;
  isAdmin: boolean;
  tokensUsed: number;
  cost: number;
  weeklyTokens: number;
  /** Left out of the user record when null. */
  weeklyLimit: number | null;
  createdAt: string;
  source: string;
  token: string;
}

export const DEMO_EMAIL = 'demo@murmela.test';
export const DEMO_PASSWORD = 'murmela-demo';
/** A deep-link token that the exchange turns into the demo account. */
export const DEMO_LINK_TOKEN = 'demo-link';

function account(p: Partial<Account> & Pick<Account, 'userId' | 'email' | 'password' | 'token'>): Account {
  return {
    name: 'Demo User',
    phone: '',
    city: '',
    state: '',
    plan: 'Pro',
    isActive: true,
    isAdmin: false,
    tokensUsed: 1200,
    cost: 0,
    weeklyTokens: 150,
    weeklyLimit: 10000,
    createdAt: '2026-01-05T10:00:00.000Z',
    source: 'password',
    ...p,
  };
}

export function seedAccounts(): Map<string, Account> {
  const list = [
    account({ userId: 'u-demo', email: DEMO_EMAIL, password: DEMO_PASSWORD, token: 'tok-demo-7f3a91' }),
    account({
      userId: 'u-expired',
      name: 'Expired User',
      email: 'expired@murmela.test',
      password: 'murmela-expired',
      token: 'tok-expired-22b1',
      plan: 'Free',
      isActive: false,
    }),
    account({
      userId: 'u-limit',
      name: 'Limit User',
      email: 'limit@murmela.test',
      password: 'murmela-limit',
      token: 'tok-limit-9c04',
      weeklyTokens: 1000,
      weeklyLimit: 1000,
    }),
  ];
  return new Map(list.map((a) => [a.email.toLowerCase(), a]));
}

/** The user record the backend sends for an account. */
export function userRecordOf(a: Account): Record<string, unknown> {
  const rec: Record<string, unknown> = {
    userId: a.userId,
    name: a.name,
    email: a.email,
    phone: a.phone,
    city: a.city,
    state: a.state,
    plan: a.plan,
    isActive: a.isActive,
    isAdmin: a.isAdmin,
    tokensUsed: a.tokensUsed,
    cost: a.cost,
    weeklyTokens: a.weeklyTokens,
    createdAt: a.createdAt,
    source: a.source,
    token: a.token,
  };
  if (a.weeklyLimit !== null) rec.weeklyLimit = a.weeklyLimit;
  return rec;
}
