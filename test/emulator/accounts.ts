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
  /** A deep-link token that the link exchange turns into this account; reusable. */
  linkToken: string | null;
  /** A sign-in credential ("google_...") that the exchange issues and the login accepts. */
  credential: string | null;
}

export const DEMO_EMAIL = 'demo@murmela.test';
export const DEMO_PASSWORD = 'murmela-demo';
/** A deep-link token that the exchange turns into the demo account. */
export const DEMO_LINK_TOKEN = 'demo-link';
/** Link tokens of the other seeded accounts. */
export const EXPIRED_LINK_TOKEN = 'expired-link';
export const LIMIT_LINK_TOKEN = 'limit-link';
/** An account that signs in on the web login page: its link exchange issues a sign-in credential. */
export const GOOGLE_EMAIL = 'google@murmela.test';
export const GOOGLE_LINK_TOKEN = 'google-link';
export const GOOGLE_CREDENTIAL = 'google_cred-4d2e81';

function account(p: Partial<Account> & Pick<Account, 'userId' | 'email' | 'password' | 'token'>): Account {
  return {
    linkToken: null,
    credential: null,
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
    account({ userId: 'u-demo', email: DEMO_EMAIL, password: DEMO_PASSWORD, token: 'tok-demo-7f3a91', linkToken: DEMO_LINK_TOKEN }),
    account({
      userId: 'u-expired',
      name: 'Expired User',
      email: 'expired@murmela.test',
      password: 'murmela-expired',
      token: 'tok-expired-22b1',
      plan: 'Free',
      isActive: false,
      linkToken: EXPIRED_LINK_TOKEN,
    }),
    account({
      userId: 'u-limit',
      name: 'Limit User',
      email: 'limit@murmela.test',
      password: 'murmela-limit',
      token: 'tok-limit-9c04',
      weeklyTokens: 1000,
      weeklyLimit: 1000,
      linkToken: LIMIT_LINK_TOKEN,
    }),
    account({
      userId: 'u-google',
      name: 'Web Sign-in User',
      email: GOOGLE_EMAIL,
      password: 'murmela-google-unused',
      token: 'tok-google-5e77',
      source: 'google',
      linkToken: GOOGLE_LINK_TOKEN,
      credential: GOOGLE_CREDENTIAL,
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

/** The reply of a login with a sign-in credential: snake-case id and creation time, plan dates. */
export function credentialRecordOf(a: Account): Record<string, unknown> {
  const { userId, createdAt, ...rest } = userRecordOf(a);
  return {
    user_id: userId,
    ...rest,
    created_at: createdAt,
    planChangedAt: '2026-01-05T10:00:00.000Z',
    planExpiresAt: a.isActive ? '2027-01-05T10:00:00.000Z' : '2026-02-05T10:00:00.000Z',
  };
}
