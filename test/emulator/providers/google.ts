// Stand-in for Google Cloud Speech-to-Text's REST surface
// (POST /v1/speech:recognize), as Google's client library speaks it in its
// HTTP/JSON mode. It checks the bearer token: a JWT signed with the service
// account's private key (verified with the matching public key) whose issuer
// is the account's e-mail address.
import crypto from 'node:crypto';
import { ProviderStandIn } from './stand-in.js';

export type GoogleServiceAccount = {
  type: 'service_account';
  project_id: string;
  private_key_id: string;
  private_key: string;
  client_email: string;
  client_id: string;
  token_uri: string;
};

/** A service-account key record with a fresh RSA key pair, and the public key to check signatures with. */
export function makeServiceAccount(): { credentials: GoogleServiceAccount; publicKey: string } {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  return {
    credentials: {
      type: 'service_account',
      project_id: 'murmela-test',
      private_key_id: 'key-1',
      private_key: privateKey,
      client_email: 'stt@murmela-test.iam.gserviceaccount.com',
      client_id: '1234567890',
      token_uri: 'https://oauth2.googleapis.com/token',
    },
    publicKey,
  };
}

function verifyJwt(token: string, publicKey: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const ok = crypto.verify('RSA-SHA256', Buffer.from(`${parts[0]}.${parts[1]}`), publicKey, Buffer.from(parts[2], 'base64url'));
  if (!ok) return null;
  return JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as Record<string, unknown>;
}

export async function startGoogleStandIn(account: { credentials: GoogleServiceAccount; publicKey: string }, transcripts: string[]) {
  const standIn = new ProviderStandIn((req) => {
    if (req.method !== 'POST' || req.path !== '/v1/speech:recognize') return { status: 404, json: { error: { code: 404, message: 'not found' } } };
    const auth = String(req.headers.authorization ?? '');
    const claims = auth.startsWith('Bearer ') ? verifyJwt(auth.slice(7), account.publicKey) : null;
    if (!claims || claims.iss !== account.credentials.client_email) {
      return { status: 401, json: { error: { code: 401, message: 'Request had invalid authentication credentials.', status: 'UNAUTHENTICATED' } } };
    }
    const body = req.json as { config?: Record<string, unknown>; audio?: { content?: string } } | undefined;
    if (!body?.audio?.content || !body.config?.languageCode) {
      return { status: 400, json: { error: { code: 400, message: 'Invalid recognition request', status: 'INVALID_ARGUMENT' } } };
    }
    return {
      json: {
        results: transcripts.map((t) => ({ alternatives: [{ transcript: t, confidence: 0.9 }], languageCode: String(body.config?.languageCode).toLowerCase() })),
      },
    };
  });
  await standIn.start();
  return standIn;
}
