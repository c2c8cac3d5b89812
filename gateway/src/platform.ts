import { ApiError, platformSignInFailed, platformUnreachable } from './errors.js';
import type { Clock } from './store.js';
import { drain, errorCodeOf, exchange, open, type SendOptions, type UpstreamResponse, type UpstreamStream } from './upstream-http.js';

export interface PlatformClientOptions {
  baseUrl: string;
  username: string;
  password: string;
  now?: Clock;
  /** How long a call keeps retrying while the platform refuses connections (a restart). */
  unreachableRetryMs?: number;
  log?: (msg: string) => void;
}

export interface CallOptions {
  body?: Buffer | string;
  contentType?: string;
  accept?: string;
}

interface Tokens {
  token: string;
  refreshToken?: string;
  /** Local time at which to renew before the platform would answer "expired". */
  renewAt: number;
}

const REFUSED_PAUSE_MS = 5_000;
const REFUSED_PAUSE_MAX_MS = 5 * 60_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function lifetimeMs(jwt: string): number | undefined {
  try {
    const p = JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString('utf8'));
    if (typeof p.exp === 'number' && typeof p.iat === 'number' && p.exp > p.iat) return (p.exp - p.iat) * 1000;
  } catch {
    /* not a JWT we can read: renew only when the platform says so */
  }
  return undefined;
}

const NETWORK = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ETIMEDOUT', 'ECONNABORTED']);

/**
 * The gateway's one client of the platform, signed in with the service account.
 * Calls wait while a sign-in or refresh is under way; one renewal serves every waiting call.
 */
export class PlatformClient {
  private tokens: Tokens | undefined;
  private renewing: Promise<Tokens> | undefined;
  private readonly now: Clock;
  private readonly base: string;
  /** The base split once: every call names only its path. */
  private readonly origin: string;
  private readonly prefix: string;
  /** Adjustable at run time (tests shorten it). */
  retryMs: number;
  /** Counters for tests and diagnostics. */
  readonly stats = { logins: 0, refreshes: 0 };
  /** After the platform refuses the credentials, no new sign-in before this time: retrying at every call could lock the account. */
  private refusedUntil = 0;
  private refusedPauseMs = 0;

  constructor(private readonly o: PlatformClientOptions) {
    this.now = o.now ?? Date.now;
    this.base = o.baseUrl.replace(/\/+$/, '');
    const u = new URL(this.base);
    this.origin = u.origin;
    this.prefix = u.pathname.replace(/\/+$/, '');
    this.retryMs = o.unreachableRetryMs ?? 15_000;
  }

  get baseUrl() {
    return this.base;
  }

  /** A token good for at least a little while, signing in or refreshing first when needed. */
  async token(): Promise<string> {
    return (await this.pair()).token;
  }

  private async pair(): Promise<Tokens> {
    const t = this.tokens;
    if (t && this.now() < t.renewAt) return t;
    return this.renew(t, t?.refreshToken ? 'refresh' : 'login');
  }

  /** Drop a token the platform refused; the next call renews. `how` says refresh or full sign-in. */
  async renew(stale: Tokens | undefined, how: 'refresh' | 'login'): Promise<Tokens> {
    if (this.tokens && this.tokens !== stale && this.now() < this.tokens.renewAt) return this.tokens;
    if (!this.renewing) {
      this.renewing = (how === 'refresh' && stale?.refreshToken ? this.refresh(stale.refreshToken) : this.login())
        .then((t) => (this.tokens = t))
        .finally(() => (this.renewing = undefined));
    }
    return this.renewing;
  }

  /** The current token pair's identity, for renew(). */
  current() {
    return this.tokens;
  }

  private accept(pair: { token?: unknown; refreshToken?: unknown }): Tokens {
    if (typeof pair.token !== 'string' || !pair.token) throw platformSignInFailed();
    const life = lifetimeMs(pair.token);
    const margin = life === undefined ? 0 : Math.min(60_000, life * 0.2);
    return {
      token: pair.token,
      refreshToken: typeof pair.refreshToken === 'string' ? pair.refreshToken : undefined,
      renewAt: life === undefined ? Number.POSITIVE_INFINITY : this.now() + life - margin,
    };
  }

  private async login(): Promise<Tokens> {
    if (this.now() < this.refusedUntil) throw platformSignInFailed();
    this.stats.logins++;
    const r = await this.exchange('POST', '/api/auth/login', {
      body: JSON.stringify({ username: this.o.username, password: this.o.password }),
      contentType: 'application/json',
    });
    if (r.status !== 200) {
      if (r.status === 401) {
        this.refusedPauseMs = Math.min(REFUSED_PAUSE_MAX_MS, this.refusedPauseMs ? this.refusedPauseMs * 2 : REFUSED_PAUSE_MS);
        this.refusedUntil = this.now() + this.refusedPauseMs;
      }
      this.o.log?.(`platform sign-in refused: HTTP ${r.status} errorCode ${errorCodeOf(r)}; next try in ${this.refusedPauseMs} ms at the earliest`);
      throw platformSignInFailed();
    }
    this.refusedPauseMs = 0;
    this.refusedUntil = 0;
    return this.accept(JSON.parse(r.body.toString('utf8')));
  }

  private async refresh(refreshToken: string): Promise<Tokens> {
    this.stats.refreshes++;
    const r = await this.exchange('POST', '/api/auth/token', {
      body: JSON.stringify({ refreshToken }),
      contentType: 'application/json',
    });
    if (r.status === 200) return this.accept(JSON.parse(r.body.toString('utf8')));
    // An expired or outdated refresh token: sign in again with the credentials, never refresh again.
    return this.login();
  }

  /** One exchange without the token, retrying while the platform cannot be reached (e.g. restarting). */
  private exchange(method: string, path: string, c: CallOptions, token?: string): Promise<UpstreamResponse> {
    return this.attempt(method, path, c, token, exchange);
  }

  private async attempt<R>(
    method: string, path: string, c: CallOptions, token: string | undefined, how: (origin: string, path: string, o: SendOptions) => Promise<R>,
  ): Promise<R> {
    const target = this.prefix + path;
    const headers: Record<string, string> = { accept: c.accept ?? 'application/json' };
    if (c.contentType) headers['content-type'] = c.contentType;
    if (token) headers['x-authorization'] = `Bearer ${token}`;
    const deadline = this.now() + this.retryMs;
    const idempotent = method === 'GET' || method === 'HEAD';
    for (let attempt = 0; ; attempt++) {
      try {
        return await how(this.origin, target, { method, headers, body: c.body });
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code ?? '';
        // A refused connection never reached the platform, so any call may be repeated; others only if idempotent.
        const retryable = code === 'ECONNREFUSED' || (idempotent && NETWORK.has(code) && code !== 'ETIMEDOUT');
        if (!retryable || this.now() >= deadline) {
          this.o.log?.(`platform unreachable: ${method} ${path.split('?')[0]} ${code || (e as Error).message}`);
          throw platformUnreachable();
        }
        await sleep(Math.min(1000, 50 * 2 ** attempt));
      }
    }
  }

  /** A call with the service token; renews once on 401 (errorCode 11: refresh, else sign in) and repeats. */
  async call(method: string, path: string, c: CallOptions = {}): Promise<UpstreamResponse> {
    const used = await this.pair();
    const first = await this.exchange(method, path, c, used.token);
    if (first.status !== 401) return first;
    let token: string;
    try {
      token = (await this.renew(used, errorCodeOf(first) === 11 ? 'refresh' : 'login')).token;
    } catch (e) {
      if (e instanceof ApiError) throw e;
      throw platformSignInFailed();
    }
    const second = await this.exchange(method, path, c, token);
    // A 401 here is about the service account, not the owner's session: the app must not sign out over it.
    if (second.status === 401) throw platformSignInFailed();
    return second;
  }

  /** call() with the answer streamed: for large reads, which are passed on as they arrive. */
  async callStream(method: string, path: string, c: CallOptions = {}): Promise<UpstreamStream> {
    const used = await this.pair();
    const first = await this.attempt(method, path, c, used.token, open);
    if (first.status !== 401) return first;
    const body = await drain(first.stream);
    let token: string;
    try {
      token = (await this.renew(used, errorCodeOf({ ...first, body }) === 11 ? 'refresh' : 'login')).token;
    } catch (e) {
      if (e instanceof ApiError) throw e;
      throw platformSignInFailed();
    }
    const second = await this.attempt(method, path, c, token, open);
    if (second.status === 401) {
      second.stream.resume();
      throw platformSignInFailed();
    }
    return second;
  }

  /** call() and JSON-decode a 200 answer; other statuses come back as they are. */
  async json<T = unknown>(method: string, path: string, body?: unknown): Promise<{ status: number; data?: T; raw: UpstreamResponse }> {
    const raw = await this.call(method, path, body === undefined ? {} : { body: JSON.stringify(body), contentType: 'application/json' });
    if (raw.status !== 200) return { status: raw.status, raw };
    if (!raw.body.length) return { status: 200, data: undefined, raw };
    try {
      return { status: 200, data: JSON.parse(raw.body.toString('utf8')) as T, raw };
    } catch {
      // e.g. a proxy's page in front of the platform: a platform failure, not ours, and never echoed
      this.o.log?.(`platform answered ${method} ${path.split('?')[0]} with a body that is not JSON`);
      throw new ApiError(502, 'The platform server gave an unreadable answer', 2);
    }
  }
}
