import { SignJWT, jwtVerify, errors } from 'jose';
import { ApiError, noSession, sessionExpired } from './errors.js';
import type { Clock } from './store.js';

export interface Session {
  customerId: string;
  title: string;
}

const ISSUER = 'tarvana-gateway';

/** Owner sessions: HS256 JWTs carrying the customer id (sub) and title. */
export class SessionKeys {
  private readonly key: Uint8Array;
  /** Tokens already verified, until their expiry: a token is immutable, so its signature is checked once. */
  private readonly verified = new Map<string, { session: Session; expMs: number }>();

  constructor(secret: string, private readonly ttlSec: number, private readonly now: Clock = Date.now) {
    this.key = new TextEncoder().encode(`session:${secret}`);
  }

  async issue(s: Session): Promise<string> {
    const iat = Math.floor(this.now() / 1000);
    return new SignJWT({ title: s.title })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(s.customerId)
      .setIssuer(ISSUER)
      .setIssuedAt(iat)
      .setExpirationTime(iat + this.ttlSec)
      .sign(this.key);
  }

  /** Throws the platform-shaped 401: errorCode 11 when expired, 10 otherwise. */
  async verify(token: string | undefined): Promise<Session> {
    if (!token) throw noSession();
    const hit = this.verified.get(token);
    if (hit) {
      if (this.now() < hit.expMs) return hit.session;
      this.verified.delete(token);
      throw sessionExpired();
    }
    try {
      const { payload } = await jwtVerify(token, this.key, {
        issuer: ISSUER, algorithms: ['HS256'], currentDate: new Date(this.now()), requiredClaims: ['exp', 'sub'],
      });
      if (typeof payload.title !== 'string' || typeof payload.sub !== 'string') throw noSession();
      const session = { customerId: payload.sub, title: payload.title };
      if (this.verified.size >= 10_000) this.verified.clear();
      this.verified.set(token, { session, expMs: payload.exp! * 1000 });
      return session;
    } catch (e) {
      if (e instanceof errors.JWTExpired) throw sessionExpired();
      if (e instanceof ApiError) throw e;
      throw noSession();
    }
  }

  /** The token from `Authorization: Bearer …` (or the platform's own X-Authorization header). */
  static fromHeaders(h: Record<string, string | string[] | undefined>): string | undefined {
    const v = h['x-authorization'] ?? h.authorization;
    const s = Array.isArray(v) ? v[0] : v;
    const m = s?.match(/^Bearer\s+(\S+)\s*$/i);
    return m?.[1];
  }
}
