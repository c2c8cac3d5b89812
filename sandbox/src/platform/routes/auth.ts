// Sign-in, token refresh, sign-out and the current user.
import { randomUUID } from 'node:crypto';
import { TokenError } from '../types.js';
import { ApiError, notFound, sendEmpty, sendJson } from '../http.js';
import { ForeignSignatureError } from '../engine.js';
import { checkPassword } from '../store.js';
import * as C from '../choices.js';
import { idOf, type Ctx, type Handler, type RouteDef } from './common.js';

/**
 * Reads a flat JSON object that may hold only the listed fields, and returns null for any other
 * body instead of throwing. Scalars become text, so {"password":123} gives "123". A listed field
 * that is absent is no error here, so callers must test for each value they need.
 */
function strictBody(c: Ctx, fields: string[]): Record<string, string | null> | null {
  let v: unknown;
  try {
    v = JSON.parse(c.body.toString('utf8'));
  } catch {
    return null;
  }
  // typeof is also 'object' for null and arrays, so both need their own test.
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const out: Record<string, string | null> = {};
  for (const [k, x] of Object.entries(v)) {
    if (!fields.includes(k)) return null;
    if (x !== null && typeof x !== 'string' && typeof x !== 'number' && typeof x !== 'boolean') return null;
    out[k] = x === null ? null : String(x);
  }
  return out;
}


export const authFailed = () => new ApiError(401, 10, 'Authentication failed');

/**
 * The foreign-signature case is tested first so that its configured answer wins whatever kind the
 * error carries. Code 11 is used for expiry alone; the remaining token errors share code 10 and
 * keep their own message.
 */
export function tokenErrorToApi(e: TokenError): ApiError {
  if (e instanceof ForeignSignatureError) {
    return new ApiError(C.FOREIGN_SIGNATURE.status, C.FOREIGN_SIGNATURE.errorCode, C.FOREIGN_SIGNATURE.message);
  }
  if (e.kind === 'expired') return new ApiError(401, 11, 'Token has expired');
  return new ApiError(401, 10, e.message);
}

const login: Handler = (c) => {
  // The route is registered for any method, so the handler itself refuses the others, with a 401.
  if (c.method !== 'POST') throw new ApiError(401, 10, 'Authentication method not supported');
  const b = strictBody(c, ['username', 'password']);
  // A username of blanks counts as missing, but a password of blanks goes on to the password
  // check.
  if (!b || !b.username || b.username.trim() === '' || !b.password) throw authFailed();
  const user = c.engine.store.userByEmail(b.username);
  // An unknown email and a wrong password give the same answer, so the reply doesn't reveal which
  // one failed.
  if (!user || !checkPassword(b.password, user.pw)) throw new ApiError(401, 10, 'Invalid username or password');
  // Each login starts a session with a fresh id, while refresh passes on the id found in its
  // token. The id therefore outlives single tokens, and logout can revoke by it.
  sendJson(c.res, 200, c.engine.issueTokens(user, randomUUID()));
};

const refresh: Handler = (c) => {
  if (c.method !== 'POST') throw new ApiError(401, 10, 'Authentication method not supported');
  const b = strictBody(c, ['refreshToken']);
  if (!b || !b.refreshToken || b.refreshToken.trim() === '') throw authFailed();
  let r;
  try {
    r = c.engine.verifyRefreshToken(b.refreshToken);
  } catch (e) {
    // Only token errors are turned into API answers; any other failure is rethrown as it is.
    if (e instanceof TokenError) throw tokenErrorToApi(e);
    throw e;
  }
  sendJson(c.res, 200, c.engine.issueTokens(r.user, r.sessionId));
};

const logout: Handler = (c) => {
  // The claims are present because this route isn't marked public. That also holds for
  // currentUser.
  c.engine.store.revokeSession(c.claims!.sessionId, c.engine.now());
  sendEmpty(c.res, 200);
};

const currentUser: Handler = (c) => {
  // The user is read from the store, not from the claims, so the answer shows current data. A
  // token whose user no longer exists gets a 404.
  const u = c.engine.store.userById(c.claims!.userId);
  if (!u) throw notFound('Requested item wasn\'t found!');
  sendJson(c.res, 200, {
    id: idOf('USER', u.id), createdTime: u.created_time, tenantId: idOf('TENANT', u.tenant_id),
    customerId: idOf('CUSTOMER', u.customer_id), email: u.email, authority: u.authority, firstName: u.first_name,
    lastName: u.last_name, phone: null, name: u.email, additionalInfo: null, version: u.version,
  });
};

/**
 * The two entries marked true must work without an access token, since a client calls them to
 * obtain one.
 */
export const authRoutes: RouteDef[] = [
  ['*', '/api/auth/login', login, true],
  ['*', '/api/auth/token', refresh, true],
  ['POST', '/api/auth/logout', logout],
  ['GET', '/api/auth/user', currentUser],
];
