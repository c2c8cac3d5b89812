/*
 * Starts the provinces service once for the whole file and queries it with plain `fetch` calls.
 * The names and cities it answers are compared with the `PROVINCES` data, including their order.
 * The other tests cover how the query is decoded, the error statuses, and the headers that let
 * pages from other origins read the answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProvincesServer, type ProvincesServer } from '../src/provinces/server.js';
import { PROVINCES } from '../src/data/provinces.js';

let srv: ProvincesServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address has to be taken from `srv.url`.
  srv = await startProvincesServer({ host: '127.0.0.1', port: 0 });
});
afterAll(() => srv.close());

const cities = (state: string) => fetch(`${srv.url}/api/v1/fa/cities?state=${encodeURIComponent(state)}`);

describe('provinces service', () => {
  it('lists the 31 provinces in order as UTF-8 JSON open to any origin', async () => {
    const res = await fetch(`${srv.url}/api/v1/fa/states`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const body = (await res.json()) as { name: string }[];
    expect(Array.isArray(body)).toBe(true);
    expect(body.map((p) => p.name)).toEqual(PROVINCES.map((p) => p.name));
    expect(body).toHaveLength(31);
  });

  it('answers the cities of every province named with URL-encoded Persian', async () => {
    const states = (await (await fetch(`${srv.url}/api/v1/fa/states`)).json()) as { name: string }[];
    for (const { name } of states) {
      const res = await cities(name);
      // The name is passed as the message, so a failure inside the loop tells which province it
      // was.
      expect(res.status, name).toBe(200);
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      const body = (await res.json()) as { cities: { name: string }[] };
      expect(body.cities.length, name).toBeGreaterThanOrEqual(5);
      expect(body.cities.map((c) => c.name)).toEqual(PROVINCES.find((p) => p.name === name)!.cities);
    }
  });

  it('reads "+" as a space in the query, as browsers encode forms', async () => {
    // The two words are encoded separately and joined with a bare plus. Encoding the whole string
    // would turn the plus into %2B, which means a literal plus and not a space.
    const res = await fetch(`${srv.url}/api/v1/fa/cities?state=${encodeURIComponent('خراسان').concat('+', encodeURIComponent('رضوی'))}`);
    expect(res.status).toBe(200);
    expect(((await res.json()) as { cities: { name: string }[] }).cities[0].name).toBe('مشهد');
  });

  // A missing or blank province is a bad request, while an escape that can't be decoded counts as
  // an unknown name and must not end in a server error. Errors carry the CORS header too; without
  // it a browser would hide the status from the page.
  it.each([
    ['an unknown province', `/api/v1/fa/cities?state=${encodeURIComponent('کالیفرنیا')}`, 404],
    ['a malformed escape', '/api/v1/fa/cities?state=%E0%A4%A', 404],
    ['no province', '/api/v1/fa/cities', 400],
    ['an empty province', '/api/v1/fa/cities?state=', 400],
    ['an unknown path', '/api/v1/en/states', 404],
  ])('answers %s with %i', async (_name, path, status) => {
    const res = await fetch(`${srv.url}${path}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(((await res.json()) as { status: number }).status).toBe(status);
  });

  it('answers a CORS preflight and refuses writes', async () => {
    // The preflight answer has no body, so only its status and header are checked.
    const pre = await fetch(`${srv.url}/api/v1/fa/states`, { method: 'OPTIONS' });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect((await fetch(`${srv.url}/api/v1/fa/states`, { method: 'POST', body: '{}' })).status).toBe(405);
  });
});
