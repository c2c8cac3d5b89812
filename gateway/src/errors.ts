/** An answer of the gateway itself, in the platform's JSON error shape (plus a stable `reason` on /auth). */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly errorCode: number,
    readonly reason?: string,
    readonly retryAfterSec?: number,
  ) {
    // An answer, not a fault: no stack to capture (refusals come by the thousand under a flood).
    const depth = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = depth;
  }

  body(now = Date.now()) {
    const b: Record<string, unknown> = {
      status: this.status, message: this.message, errorCode: this.errorCode, timestamp: now,
    };
    if (this.reason) b.reason = this.reason;
    if (this.retryAfterSec !== undefined) b.retryAfterSec = this.retryAfterSec;
    return b;
  }
}

export const noSession = () => new ApiError(401, 'Authentication failed', 10);
export const sessionExpired = () => new ApiError(401, 'Token has expired', 11);
export const notYours = () => new ApiError(403, "You don't have permission to perform this operation!", 20);
export const platformUnreachable = () => new ApiError(502, 'The platform server cannot be reached', 2, 'platform_unreachable');
export const platformSignInFailed = () => new ApiError(502, 'The gateway could not sign in to the platform server', 2, 'platform_sign_in');
export const badRequest = (message: string) => new ApiError(400, message, 31);

/** A request body read as one JSON object, or the platform's answer to anything else. */
export function objectBody(raw: Buffer | undefined): Record<string, unknown> | ApiError {
  let body: unknown;
  try {
    body = JSON.parse((raw ?? Buffer.alloc(0)).toString('utf8'));
  } catch {
    return badRequest('Invalid request body');
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) return badRequest('Invalid request body');
  return body as Record<string, unknown>;
}
