/*
 * Exercises ServerClient against a fake fetch: what it sends, and how answers, error bodies and
 * network failures turn into results or a ServerError. The client helper builds an instance with a
 * fixed answer and records its calls, while tests that need special headers or a failing fetch
 * build their own. The helpers that parse an error body and a Retry-After header are also called
 * directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { ServerClient } from '../src/service/server_client';
import { ServerError, errorFromBody, retryAfterSeconds } from '../src/service/server_error';

/**
 * null stands for "no token", since passing undefined would bring in the default 'sess'. getToken
 * then turns the null into undefined.
 */
function client(status: number, body: string, token: string | null = 'sess', onUnauthorized = vi.fn()) {
  const calls: { url: string; init: RequestInit }[] = [];
  const c = new ServerClient({
    baseUrl: 'http://gw',
    getToken: () => token ?? undefined,
    onUnauthorized,
    fetch: (async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      // Built anew on every call, because the body of a Response can be read only once.
      return new Response(body, { status });
    }) as unknown as typeof fetch,
  });
  return { c, calls, onUnauthorized };
}

describe('ServerClient', () => {
  it('sends the session token and JSON body on relative paths', async () => {
    const { c, calls } = client(200, '{"id":{"id":"c1"}}');
    await expect(c.post('/api/customer', { title: '0912' })).resolves.toEqual({ id: { id: 'c1' } });
    expect(calls[0].url).toBe('http://gw/api/customer');
    const h = calls[0].init.headers as Record<string, string>;
    expect(h.Authorization).toBe('Bearer sess');
    expect(h['Content-Type']).toBe('application/json');
    expect(calls[0].init.body).toBe('{"title":"0912"}');
  });

  it('sends no Authorization header without a token; empty answers are undefined', async () => {
    const { c, calls } = client(200, '', null);
    await expect(c.delete('/api/customer/device/d1')).resolves.toBeUndefined();
    expect((calls[0].init.headers as Record<string, string>).Authorization).toBeUndefined();
    expect(calls[0].init.method).toBe('DELETE');
  });

  it('refuses absolute URLs (the client only talks to the gateway)', async () => {
    const { c } = client(200, '{}');
    // The refusal arrives as a rejected promise, not as a synchronous throw, so callers handle it
    // like any other failure.
    await expect(c.get('http://elsewhere/x')).rejects.toThrow(/relative path/);
  });

  // toMatchObject checks just the listed fields, and a listed undefined means that errorCode must
  // have no value. The '{oops' row looks like JSON but does not parse, so the raw text becomes the
  // message.
  it.each<[string, number, string, Partial<ServerError>]>([
    ['platform JSON', 400, '{"status":400,"message":"Customer with such title already exists!","errorCode":31,"timestamp":1}',
      { status: 400, message: 'Customer with such title already exists!', errorCode: 31 }],
    ['gateway JSON with reason', 429, '{"status":429,"message":"Too soon","errorCode":34,"reason":"too_soon"}',
      { status: 429, errorCode: 34, reason: 'too_soon' }],
    ['plain text', 404, "Device with requested id wasn't found!", { status: 404, message: "Device with requested id wasn't found!", errorCode: undefined }],
    ['text that starts like JSON', 400, '{oops', { status: 400, message: '{oops', errorCode: undefined }],
    ['empty body', 500, '', { status: 500, errorCode: undefined }],
  ])('error from %s', async (_n, status, body, want) => {
    const { c } = client(status, body);
    // Turns the rejection into a value. If get resolved by mistake, err would be its result and
    // the instance check would fail.
    const err = await c.get('/api/x').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ServerError);
    expect(err).toMatchObject(want);
    // Covers the rows that list no message, the empty body above all: an error must still have
    // some text.
    expect((err as ServerError).message).toBeTruthy();
  });

  it('a 401 calls onUnauthorized once and still rejects', async () => {
    const { c, onUnauthorized } = client(401, '{"status":401,"message":"Token has expired","errorCode":11}');
    // The handler is told about the expired session, yet the caller also sees the failure and does
    // not carry on without data.
    await expect(c.get('/api/x')).rejects.toMatchObject({ status: 401, errorCode: 11 });
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
  });

  it('an unreachable gateway is status 0', async () => {
    // No HTTP status exists when fetch itself rejects, so 0 takes its place and the text of the
    // TypeError is kept. onUnauthorized is left out here and is thus optional.
    const c = new ServerClient({ baseUrl: '', getToken: () => undefined,
      fetch: (async () => { throw new TypeError('Failed to fetch'); }) as typeof fetch });
    await expect(c.get('/api/x')).rejects.toMatchObject({ status: 0, message: 'Failed to fetch' });
  });

  it('errorFromBody without a message falls back to the status text', () => {
    expect(errorFromBody(502, 'Bad Gateway', '{"errorCode":2}').message).toBe('Bad Gateway');
  });
});

describe('Retry-After', () => {
  // 0 and undefined differ: ' 0 ' is trimmed and means "at once", while missing, empty, worded or
  // negative values mean "not given".
  it.each<[string | null, number | undefined]>([
    ['30', 30],
    [' 0 ', 0],
    [null, undefined],
    ['', undefined],
    ['soon', undefined],
    ['-5', undefined],
    ['Sun, 20 Dec 2026 08:00:45 GMT', 45], // an HTTP date, 45 s after "now"
    ['Sun, 20 Dec 2026 07:59:00 GMT', 0], // already past
  ])('%j → %j seconds', (header, seconds) => {
    // The second argument fixes "now" at 08:00:00. 08:00:45 therefore gives 45, and 07:59:00, a
    // minute earlier, gives 0 instead of -60.
    expect(retryAfterSeconds(header, Date.parse('Sun, 20 Dec 2026 08:00:00 GMT'))).toBe(seconds);
  });

  it('a 429 carries its Retry-After and the platform message', async () => {
    const c = new ServerClient({
      baseUrl: '',
      getToken: () => 't',
      fetch: (async () => new Response('{"status":429,"message":"Too many requests","errorCode":2}', { status: 429, headers: { 'Retry-After': '12' } })) as typeof fetch,
    });
    const err = (await c.get('/api/tenant/devices?deviceName=1').catch((e: unknown) => e)) as ServerError;
    expect([err.isRateLimited, err.retryAfterSec, err.message, err.errorCode]).toEqual([true, 12, 'Too many requests', 2]);
  });
});
