import { Controller } from '../core/controller';
import { debugLog } from '../core/log';
import { showToast } from '../core/feedback';
import { HttpService } from './http_service';
import type { PlatformClient } from './platform_api';
import { ServerClient, type RequestOptions } from './server_client';
import { ServerError } from './server_error';

export interface HttpRequest {
  method: string;
  path: string;
  body?: unknown;
}

export interface HttpInterceptor {
  onRequest?(req: HttpRequest): HttpRequest;
  onResponse?(value: unknown): unknown;
  onError?(err: ServerError): void;
}

/**
 * The general HTTP service: a face over the `ServerClient` that the platform operations
 * (`platform_api`) can be called through, adding a request log line and an error toast; not a
 * client of its own. Register it as `registry.put(new HttpServiceImpl(), { as: HttpService })`;
 * a binding's route removes it again.
 */
export class HttpServiceImpl extends Controller implements HttpService, PlatformClient {
  private interceptors: HttpInterceptor[] = [];
  private initialised = false;
  private readonly client: ServerClient;

  /** `client` defaults to one without a base address or token; a fetch given instead is used by such a client. */
  constructor(client?: ServerClient | typeof fetch) {
    super();
    this.client = client instanceof ServerClient ? client
      : new ServerClient({ baseUrl: '', getToken: () => undefined, fetch: client ?? ((...a) => globalThis.fetch(...a)) });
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
      onResponse: (value) => value,
      onError(err) {
        showToast(err.message, { tone: 'error', durationMs: 2000 });
      },
    });
  }

  async request<T>(method: string, path: string, body?: unknown, options?: RequestOptions): Promise<T> {
    let req: HttpRequest = { method, path, body };
    for (const i of this.interceptors) if (i.onRequest) req = i.onRequest(req);
    try {
      let value: unknown = await this.client.request(req.method, req.path, req.body, options);
      for (const i of this.interceptors) if (i.onResponse) value = i.onResponse(value);
      return value as T;
    } catch (e) {
      const err = e instanceof ServerError ? e : new ServerError(0, e instanceof Error ? e.message : String(e), undefined);
      for (const i of this.interceptors) i.onError?.(err);
      throw err;
    }
  }
}
