/*
 * Signs an owner in with a code sent by SMS and ends the session again on sign-out. Asking for a
 * code issues it and sends it; verifying checks it, finds or creates the platform customer titled
 * with the mobile number, uses the code up and only then issues a session token. The nonce from
 * the code store ties these steps together, so a failed SMS or platform call can hand back exactly
 * the code it concerns.
 */
import type { FastifyInstance } from 'fastify';
import type { GatewayContext } from '../context.js';
import { ApiError } from '../errors.js';
import { parseMobile, receptorOf, toAsciiDigits } from '../mobile.js';
import { SessionKeys } from '../session.js';
import { send } from '../upstream-http.js';

const mobileSchema = { type: 'string', maxLength: 64 };
const codeBody = {
  type: 'object', required: ['mobile'], additionalProperties: false, properties: { mobile: mobileSchema },
};
const verifyBody = {
  type: 'object', required: ['mobile', 'code'], additionalProperties: false,
  properties: { mobile: mobileSchema, code: { anyOf: [{ type: 'string', maxLength: 16 }, { type: 'number' }] } },
};

/** Sign-in by SMS code, and sign-out: POST /auth/code, /auth/verify, /auth/signout. */
export async function signInRoutes(app: FastifyInstance, { ctx }: { ctx: GatewayContext }) {
  const { settings, codes, sessions, platform, logger } = ctx;
  // Only counts and the network: never a number or a code.
  codes.onGuard = (n) => logger.warn(n, 'sign-in guard on: codes are slowed for networks not known for their number');
  const bad = (reason: string, message: string) => new ApiError(400, message, 31, reason);
  // Both code routes pass the number through here, so issue and check are given the same parsed
  // form. A null body is tolerated and left to parseMobile.
  const mobileOf = (body: unknown): string => {
    const r = parseMobile((body as { mobile?: unknown } | null)?.mobile);
    if ('problem' in r) throw bad('bad_mobile', r.problem);
    return r.mobile;
  };

  // Failures come back as false instead of an exception, so the route can release the code before
  // it answers. The log gets only a status or error code, because the URL itself carries the API
  // key, the number and the code.
  async function sendSms(mobile: string, code: string): Promise<boolean> {
    const url = new URL(
      `${settings.smsBaseUrl}/v1/${encodeURIComponent(settings.smsApiKey)}/verify/lookup.json` +
        `?receptor=${receptorOf(mobile)}&token=${code}&template=${encodeURIComponent(settings.smsTemplate)}`,
    );
    try {
      const r = await send(url, { method: 'POST', body: '', timeoutMs: 10_000 });
      if (r.status === 200) return true;
      logger.warn({ status: r.status }, 'SMS gateway refused the request');
    } catch (e) {
      logger.warn({ code: (e as NodeJS.ErrnoException).code }, 'SMS gateway unreachable');
    }
    return false;
  }

  // Creates first and looks up afterwards, in both cases, so a first sign-in and a later one take
  // the same path and end with the id the platform has stored.
  async function customerOf(mobile: string): Promise<{ id: string; title: string }> {
    const failed = () => new ApiError(502, 'The account could not be prepared on the platform server', 2, 'platform_failed');
    const created = await platform.json('POST', '/api/customer', { title: mobile });
    if (created.status !== 200) {
      let code: unknown;
      try {
        code = JSON.parse(created.raw.body.toString('utf8')).errorCode;
      } catch {
        /* not JSON */
      }
      // A 400 with errorCode 31 goes on to the look-up; a 400 with another code, a 500, or a body
      // that is not JSON (code stays undefined) ends in the 502.
      if (!(created.status === 400 && code === 31)) throw failed(); // 31: a customer with this title exists
    }
    const found = await platform.json<{ id?: { id?: string }; title?: string }>(
      'GET', `/api/tenant/customers?customerTitle=${encodeURIComponent(mobile)}`,
    );
    const id = found.data?.id?.id;
    // An empty 200 answer leaves data undefined and so no id; it must fail here, or a session
    // would be issued without a customer.
    if (found.status !== 200 || typeof id !== 'string') throw failed();
    return { id, title: mobile };
  }

  app.post('/auth/code', { schema: { body: codeBody }, config: { badBodyReason: 'bad_mobile' } }, async (req, reply) => {
    const mobile = mobileOf(req.body);
    const { code, nonce, resendAfterSec } = await codes.issue(mobile, req.ip);
    if (!(await sendSms(mobile, code))) {
      await codes.release(mobile, nonce, req.ip);
      throw new ApiError(502, 'The SMS could not be sent; try again in a moment', 2, 'sms_failed');
    }
    return reply.send({ sent: true, retryAfterSec: resendAfterSec });
  });

  app.post('/auth/verify', { schema: { body: verifyBody }, config: { badBodyReason: 'wrong_code' } }, async (req, reply) => {
    const mobile = mobileOf(req.body);
    const code = toAsciiDigits(String((req.body as { code: string | number }).code).trim());
    // The result is not tested, so a wrong code has to stop the handler by throwing. Checking
    // first keeps such a request from creating a platform customer.
    const nonce = await codes.check(mobile, code, req.ip);
    let customer;
    try {
      customer = await customerOf(mobile);
    } catch (e) {
      await codes.unclaim(mobile, nonce); // the platform failed, not the owner: the same code may be tried again
      throw e;
    }
    // Done only once the customer is known, since the catch above still needs the code to be
    // reusable. If issuing the session then fails, the code is already spent.
    await codes.consume(mobile, nonce, req.ip);
    const token = await sessions.issue({ customerId: customer.id, title: customer.title });
    return reply.send({ token, customerId: customer.id, title: customer.title });
  });

  // A missing token is a 401, but one that no longer verifies gets 204, so repeating a sign-out
  // succeeds.
  app.post('/auth/signout', async (req, reply) => {
    const token = SessionKeys.fromHeaders(req.headers);
    if (!token) throw new ApiError(401, 'Authentication failed', 10);
    let session;
    try {
      session = await sessions.verify(token);
    } catch {
      return reply.code(204).send(); // expired, foreign or already signed out: nothing left to end
    }
    try {
      await ctx.push.subscriptions.removeSession(session.sid, session.customerId);
    } catch (e) {
      // the sign-out still stands; deliveries skip a signed-out sign-in's subscriptions
      logger.warn({ err: (e as Error).message }, 'push subscriptions of a sign-out not removed');
    }
    // Revoking comes before the relay is told, so the session is already over when its live
    // connections end. If revoke throws, neither endSession nor the 204 is reached.
    await sessions.revoke(session);
    ctx.relay.endSession(session.sid);
    return reply.code(204).send();
  });
}
