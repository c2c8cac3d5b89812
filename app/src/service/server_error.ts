/** A failed gateway/platform call: HTTP status (0 when nothing answered), message and the platform's errorCode. */
export class ServerError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly errorCode: number | undefined,
    /** the gateway's machine word for auth errors (e.g. 'wrong_code'), if any */
    readonly reason?: string,
    readonly body?: unknown,
    /** seconds to wait before asking again (a 429's Retry-After), when the answer says */
    readonly retryAfterSec?: number,
  ) {
    super(message);
    this.name = 'ServerError';
  }

  get isUnauthorized(): boolean {
    return this.status === 401;
  }

  get isNotFound(): boolean {
    return this.status === 404;
  }

  /** Over a per-owner bound (look-ups, assignments, the car cap). */
  get isRateLimited(): boolean {
    return this.status === 429;
  }
}

/** A Retry-After header in seconds: a number of seconds or an HTTP date; undefined when absent or unreadable. */
export function retryAfterSeconds(header: string | null | undefined, now = Date.now()): number | undefined {
  const h = header?.trim();
  if (!h) return undefined;
  if (/^\d+$/.test(h)) return Number(h);
  if (!/[a-z]/i.test(h)) return undefined; // neither seconds nor a date
  const at = Date.parse(h);
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - now) / 1000));
}

/**
 * Build the error of a failed answer. The platform answers either its JSON error object
 * (`{"status","message","errorCode",...}`) or a plain-text message (telemetry endpoints),
 * sometimes labelled as JSON, so the body is never parsed blindly.
 */
export function errorFromBody(status: number, statusText: string, text: string, retryAfterSec?: number): ServerError {
  const trimmed = text.trim();
  if (trimmed.startsWith('{')) {
    try {
      const j = JSON.parse(trimmed) as Record<string, unknown>;
      const message = typeof j.message === 'string' && j.message ? j.message : statusText || `HTTP ${status}`;
      const code = typeof j.errorCode === 'number' ? j.errorCode : undefined;
      const reason = typeof j.reason === 'string' ? j.reason : undefined;
      return new ServerError(status, message, code, reason, j, retryAfterSec);
    } catch {
      // not JSON after all: fall through to plain text
    }
  }
  const message = trimmed ? trimmed.slice(0, 500) : statusText || `HTTP ${status}`;
  return new ServerError(status, message, undefined, undefined, trimmed || undefined, retryAfterSec);
}
