import { createHash, randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify, errors } from 'jose';
import { ApiError, noSession, sessionExpired } from './errors.js';
import type { Clock, StateStore } from './store.js';

export interface Session {
  customerId: string;
  title: string;
  /** Names this sign-in (per-session limits, revocation); derived from the token. */
  sid: string;
  expMs: number;
}

/** What a sign-in hands out; sid and expiry follow from the token. */
export type Owner = Pick<Session, 'customerId' | 'title'>;

const sidOf = (token: string) => createHash('sha256').update(token).digest('base64url').slice(0, 22);

const ISSUER = 'tarvana-gateway';

/** Owner sessions: HS256 JWTs carrying the customer id (sub) and title. */
export class SessionKeys {
  private readonly key: Uint8Array;
  /** Tokens already verified, until their expiry: a token is immutable, so its signature is checked once. */
  private readonly verified = new Map<string, Session>();

  constructor(
    secret: string,
    private readonly ttlSec: number,
    private readonly now: Clock = Date.now,
    /** Where signed-out sessions are kept until their tokens would expire anyway (shared across instances). */
    private readonly store?: StateStore,
  ) {
    this.key = new TextEncoder().encode(`session:${secret}`);
  }

  async issue(s: Owner): Promise<string> {
    const iat = Math.floor(this.now() / 1000);
    return new SignJWT({ title: s.title })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(s.customerId)
      .setIssuer(ISSUER)
      .setIssuedAt(iat)
      .setJti(randomBytes(12).toString('base64url'))
      .setExpirationTime(iat + this.ttlSec)
      .sign(this.key);
  }

  /** Throws the platform-shaped 401: errorCode 11 when expired, 10 otherwise (also once signed out). */
  async verify(token: string | undefined): Promise<Session> {
    const session = await this.check(token);
    if (this.store && (await this.store.get(`revoked:${session.sid}`))) throw noSession();
    return session;
  }

  /** Ends a session everywhere: its token is refused from now on by every instance on the same store. */
  async revoke(session: Session): Promise<void> {
    const left = session.expMs - this.now();
    if (left > 0 && this.store) await this.store.set(`revoked:${session.sid}`, '1', left);
  }

  private async check(token: string | undefined): Promise<Session> {
    if (!token) throw noSession();
    const hit = this.verified.get(token);
    if (hit) {
      if (this.now() < hit.expMs) return hit;
      this.verified.delete(token);
      throw sessionExpired();
    }
    try {
      const { payload } = await jwtVerify(token, this.key, {
        issuer: ISSUER, algorithms: ['HS256'], currentDate: new Date(this.now()), requiredClaims: ['exp', 'sub'],
      });
      if (typeof payload.title !== 'string' || typeof payload.sub !== 'string') throw noSession();
      const session: Session = { customerId: payload.sub, title: payload.title, sid: sidOf(token), expMs: payload.exp! * 1000 };
      if (this.verified.size >= 10_000) this.verified.clear();
      this.verified.set(token, session);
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
