import { Controller } from '../core/controller';
import { debugLog } from '../core/log';
import { showToast } from '../core/feedback';
import { HttpService } from './http_service';
import { errorFromBody, ServerError } from './server_error';

export interface HttpRequest {
  method: string;
  path: string;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface HttpInterceptor {
  onRequest?(req: HttpRequest): HttpRequest;
  onResponse?(res: Response): Response;
  onError?(err: ServerError): void;
}

/**
 * A small general HTTP client with a logging and error-toast interceptor. Register it as
 * `registry.put(new HttpServiceImpl(), { as: HttpService })`; a binding's route removes it again.
 */
export class HttpServiceImpl extends Controller implements HttpService {
  private interceptors: HttpInterceptor[] = [];
  private initialised = false;

  constructor(private readonly doFetch: typeof fetch = (...a) => globalThis.fetch(...a)) {
    super();
  }

  init(): void {
    if (this.initialised) return;
    this.initialised = true;
    this.initializeInterceptors();
  }

  initializeInterceptors(): void {
    this.interceptors.push({
      onRequest(req) {
        const body = req.body === undefined || req.body === null ? 'null'
          : typeof req.body === 'string' ? req.body : JSON.stringify(req.body);
        debugLog(`onRequest : ${req.method} , ${body} ,${req.path}`);
        return req;
      },
      onResponse: (res) => res,
      onError(err) {
        showToast(err.message, { tone: 'error', durationMs: 2000 });
      },
    });
  }

  get<T = unknown>(path: string, headers?: Record<string, string>): Promise<T> {
    return this.request<T>({ method: 'GET', path, headers });
  }

  post<T = unknown>(path: string, body?: unknown, headers?: Record<string, string>): Promise<T> {
    return this.request<T>({ method: 'POST', path, body, headers });
  }

  async request<T>(input: HttpRequest): Promise<T> {
    let req = input;
    for (const i of this.interceptors) if (i.onRequest) req = i.onRequest(req);
    const headers: Record<string, string> = { ...req.headers };
    let payload: string | undefined;
    if (req.body !== undefined) {
      payload = typeof req.body === 'string' ? req.body : JSON.stringify(req.body);
      headers['Content-Type'] ??= 'application/json';
    }
    try {
      let res: Response;
      try {
        res = await this.doFetch(req.path, { method: req.method, headers, body: payload });
      } catch (e) {
        throw new ServerError(0, e instanceof Error ? e.message : String(e), undefined);
      }
      for (const i of this.interceptors) if (i.onResponse) res = i.onResponse(res);
      const text = await res.text().catch(() => '');
      if (!res.ok) throw errorFromBody(res.status, res.statusText, text);
      try {
        return (text ? JSON.parse(text) : undefined) as T;
      } catch {
        return text as T;
      }
    } catch (e) {
      const err = e instanceof ServerError ? e : new ServerError(0, String(e), undefined);
      for (const i of this.interceptors) i.onError?.(err);
      throw err;
    }
  }
}
