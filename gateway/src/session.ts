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

/**
 * Owner sessions: HS256 JWTs carrying the customer id (sub) and title. A token's signature is checked once
 * per instance and the result kept for its life; sign-outs reach every instance on the store's bus, so a
 * signed-out token is refused everywhere before the sign-out answers.
 */
export class SessionKeys {
  private readonly key: Uint8Array;
  /** Tokens already verified, until their expiry: a token is immutable, so its signature is checked once. */
  private readonly verified = new Map<string, Session>();
  /** Signed-out sessions this instance has heard of, until their tokens would expire anyway. */
  private readonly revoked = new Map<string, number>();
  private readonly signOuts = new Set<(sid: string) => void>();

  constructor(
    secret: string,
    private readonly ttlSec: number,
    private readonly now: Clock = Date.now,
    /** Where signed-out sessions are kept until their tokens would expire anyway (shared across instances). */
    private readonly store?: StateStore,
  ) {
    this.key = new TextEncoder().encode(`session:${secret}`);
    store?.bus.subscribe((text) => {
      let m: { t?: string; s?: unknown; e?: unknown };
      try {
        m = JSON.parse(text);
      } catch {
        return;
      }
      if (m.t !== 'signout' || typeof m.s !== 'string') return;
      this.noteRevoked(m.s, typeof m.e === 'number' ? m.e : this.now() + ttlSec * 1000);
      for (const f of [...this.signOuts]) f(m.s);
    });
    // Sign-outs may have been missed: each token is looked up in the store again on its next use.
    store?.bus.onGap(() => this.verified.clear());
  }

  private noteRevoked(sid: string, expMs: number) {
    if (this.revoked.size >= 10_000) {
      const now = this.now();
      for (const [k, exp] of this.revoked) if (exp <= now) this.revoked.delete(k);
    }
    this.revoked.set(sid, expMs);
  }

  /** Runs on every instance for every sign-out (this one's included). */
  onSignOut(f: (sid: string) => void): () => void {
    this.signOuts.add(f);
    return () => void this.signOuts.delete(f);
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
    if (!token) throw noSession();
    const hit = this.verified.get(token);
    if (hit) {
      if (this.now() >= hit.expMs) {
        this.verified.delete(token);
        throw sessionExpired();
      }
      if (this.revoked.has(hit.sid)) throw noSession();
      // while sign-outs may be missed, the store is asked every time
      if (this.store && !this.store.bus.live) await this.lookUpRevoked(hit);
      return hit;
    }
    const session = await this.check(token);
    if (this.store) await this.lookUpRevoked(session);
    // kept only now: a sign-out heard meanwhile is in `revoked`, which every later use consults
    if (this.verified.size >= 10_000) this.verified.clear();
    this.verified.set(token, session);
    if (this.revoked.has(session.sid)) throw noSession();
    return session;
  }

  private async lookUpRevoked(s: Session) {
    if (await this.store!.get(`revoked:${s.sid}`)) {
      this.noteRevoked(s.sid, s.expMs);
      throw noSession();
    }
  }

  /** Ends a session everywhere: every instance on the same store refuses its token once this resolves. */
  async revoke(session: Session): Promise<void> {
    const left = session.expMs - this.now();
    if (left <= 0) return;
    this.noteRevoked(session.sid, session.expMs);
    if (!this.store) return;
    // Kept in the store for instances that start later or were cut off; told at once to the others.
    await this.store.set(`revoked:${session.sid}`, '1', left);
    await this.store.bus.publish(JSON.stringify({ t: 'signout', s: session.sid, e: session.expMs }));
  }

  private async check(token: string): Promise<Session> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        issuer: ISSUER, algorithms: ['HS256'], currentDate: new Date(this.now()), requiredClaims: ['exp', 'sub'],
      });
      if (typeof payload.title !== 'string' || typeof payload.sub !== 'string') throw noSession();
      return { customerId: payload.sub, title: payload.title, sid: sidOf(token), expMs: payload.exp! * 1000 };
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
