import { ServerError, errorFromBody, retryAfterSeconds } from './server_error';

export interface ServerClientOptions {
  /** gateway origin, '' for the page's own origin; a function when it may change (settings read late) */
  baseUrl: string | (() => string);
  /** awaited before every call (reads the settings again after an offline start) */
  prepare?: () => Promise<unknown>;
  /** the session token, read on every call */
  getToken: () => string | undefined;
  /** called once per 401 answer (after the error is built, before it is thrown) */
  onUnauthorized?: (error: ServerError) => void;
  fetch?: typeof fetch;
}

export interface RequestOptions {
  signal?: AbortSignal;
  /**
   * What the answer must be: `any` (default) parses JSON and passes other text through, `json`
   * refuses an answer that is not JSON, `bytes` gives the body as it came.
   */
  answer?: 'any' | 'json' | 'bytes';
}

/**
 * The gateway's transport: get/post/delete on relative paths ("/api/...", "/auth/..."), JSON in and
 * out, `Authorization: Bearer <session token>` when a token is stored. Platform paths are built by
 * `platform_api`, never by callers of this class.
 */
export class ServerClient {
  constructor(private readonly options: ServerClientOptions) {}

  get baseUrl(): string {
    const b = this.options.baseUrl;
    return typeof b === 'function' ? b() : b;
  }

  get<T = unknown>(path: string): Promise<T> {
    return this.request<T>('GET', path);
  }

  post<T = unknown>(path: string, body?: unknown): Promise<T> {
    return this.request<T>('POST', path, body);
  }

  delete<T = unknown>(path: string): Promise<T> {
    return this.request<T>('DELETE', path);
  }

  async request<T>(method: string, path: string, body?: unknown, options: RequestOptions = {}): Promise<T> {
    if (!path.startsWith('/')) throw new Error(`relative path expected: ${path}`);
    const headers: Record<string, string> = { Accept: options.answer === 'bytes' ? '*/*' : 'application/json, text/plain, */*' };
    const token = this.options.getToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const doFetch = this.options.fetch ?? globalThis.fetch.bind(globalThis);
    let res: Response;
    try {
      await this.options.prepare?.();
      res = await doFetch(this.baseUrl + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: options.signal,
      });
    } catch (e) {
      if (options.signal?.aborted) throw e;
      throw new ServerError(0, e instanceof Error ? e.message : String(e), undefined);
    }
    if (options.answer === 'bytes' && res.ok) {
      try {
        return new Uint8Array(await res.arrayBuffer()) as T;
      } catch (e) {
        if (options.signal?.aborted) throw e;
        throw new ServerError(0, e instanceof Error ? e.message : String(e), undefined);
      }
    }
    let text: string;
    try {
      text = await res.text();
    } catch (e) {
      if (options.signal?.aborted) throw e;
      text = '';
    }
    if (!res.ok) {
      const err = errorFromBody(res.status, res.statusText, text, retryAfterSeconds(res.headers.get('Retry-After')));
      if (err.isUnauthorized) this.options.onUnauthorized?.(err);
      throw err;
    }
    if (!text) return undefined as T;
    try {
      return JSON.parse(text) as T;
    } catch {
      if (options.answer === 'json') throw new ServerError(res.status, 'unreadable answer', undefined, undefined, text.slice(0, 500));
      return text as T; // a few platform answers are plain text
    }
  }
}
