/*
 * Checks the command line without starting a sandbox. parseCli turns an argument list and an
 * environment object into a database path and start options, returns 'help', or throws; banner
 * then turns a sandbox and that configuration into the text to show. The environment is passed in
 * as an argument, so variables set on the machine do not decide the results.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { banner, parseCli } from '../src/cli.js';
import type { Sandbox } from '../src/index.js';

/**
 * Two levels above this directory. The default database path is expected under this root, whatever
 * directory the command is run from.
 */
const REPO = resolve(__dirname, '..', '..');

describe('sandbox command line', () => {
  it('defaults: repo var/ database, ports 9090–9093, simulation on at speed 1', () => {
    const cfg = parseCli([], {});
    // parseCli returns either the word 'help' or a configuration; the throw also narrows the type
    // for the lines below.
    if (cfg === 'help') throw new Error('unexpected help');
    expect(cfg.dbPath).toBe(resolve(REPO, 'var', 'sandbox.sqlite'));
    expect(cfg.options).toMatchObject({
      host: '127.0.0.1',
      ports: { platform: 9090, sms: 9091, provinces: 9092, tiles: 9093 },
      simulate: true,
      speedUp: 1,
      accessTokenTtlSec: 9000,
      refreshTokenTtlSec: 604800,
      inactivityTimeoutSec: 600,
      serviceAccount: { username: 'tenant@thingsboard.org', password: 'tenant' },
      sms: { apiKey: undefined, template: undefined },
    });
  });

  it('takes every flag, and the account and SMS settings from the environment', () => {
    const cfg = parseCli(
      ['--db', 'x/demo.sqlite', '--speed-up', '2.5', '--access-ttl', '60', '--refresh-ttl', '120', '--inactivity', '30',
        '--port-platform', '0', '--port-sms', '1234', '--port-provinces', '1235', '--port-tiles', '1236', '--no-sim'],
      { PLATFORM_USERNAME: 'svc@x.org', PLATFORM_PASSWORD: 'pw', SMS_API_KEY: 'k', SMS_TEMPLATE: 'tpl' },
    );
    if (cfg === 'help') throw new Error('unexpected help');
    // Unlike the default, a path given by hand is resolved against the working directory.
    expect(cfg.dbPath).toBe(resolve('x/demo.sqlite'));
    // Port 0 is a valid choice: it asks the operating system for a free port. The speed may be a
    // fraction.
    expect(cfg.options).toMatchObject({
      ports: { platform: 0, sms: 1234, provinces: 1235, tiles: 1236 },
      simulate: false, speedUp: 2.5, accessTokenTtlSec: 60, refreshTokenTtlSec: 120, inactivityTimeoutSec: 30,
      serviceAccount: { username: 'svc@x.org', password: 'pw' }, sms: { apiKey: 'k', template: 'tpl' },
    });
    // SQLite's name for an in-memory database has to pass through untouched; resolved as a path it
    // would name a file on disk.
    expect(parseCli(['--db', ':memory:'], {})).toMatchObject({ dbPath: ':memory:' });
    expect(parseCli(['--help'], {})).toBe('help');
  });

  // Ports end at 65535, so 70000 is out of range. The empty value needs its own row because
  // Number('') is 0 and not NaN. Each message must name the flag at fault.
  it.each([
    [['--speed-up', '0'], /--speed-up/],
    [['--speed-up', 'fast'], /--speed-up/],
    [['--port-sms', '70000'], /--port-sms/],
    [['--port-tiles', '1.5'], /--port-tiles/],
    [['--access-ttl', ''], /--access-ttl/],
    [['--inactivity', '-5'], /--inactivity/],
    [['--bogus'], /bogus/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCli(argv, {})).toThrow(message);
  });

  it('banner names addresses, account user, demo mobile and free codes, never a password or the SMS key', () => {
    // A plain object is enough because banner is handed data and no server is contacted. It holds
    // a password and an SMS key on purpose, so that the last two checks have something to find if
    // either is printed.
    const sb = {
      urls: { platform: 'http://127.0.0.1:9090', sms: 'http://127.0.0.1:9091', provinces: 'http://127.0.0.1:9092', tiles: 'http://127.0.0.1:9093' },
      serviceAccount: { username: 'svc@x.org', password: 'S3cret-pass' },
      smsApiKey: 'KEY-abc-123',
      smsTemplate: 'template1',
      seed: {
        tenantId: 't', carsAssetId: 'cars-id', diagAssetId: 'diag-id', demoMobile: '09120000001', demoCustomerId: 'c',
        demoDeviceNames: ['100101', '100102'], freeDeviceNames: ['100201', '100202'],
      },
    } as unknown as Sandbox;
    const cfg = parseCli([], {});
    if (cfg === 'help') throw new Error('unexpected help');
    const text = banner(sb, cfg);
    // The braces in these single-quoted strings are literal text: the banner shows the patterns
    // for the user to fill in.
    for (const part of ['http://127.0.0.1:9090', 'http://127.0.0.1:9091', 'http://127.0.0.1:9092', 'http://127.0.0.1:9093/{z}/{x}/{y}.png',
      'svc@x.org', '09120000001', '100101, 100102', '100201, 100202', 'cars-id', 'diag-id',
      'http://127.0.0.1:9090/_sandbox/cars/{device}/{fast|normal|park|stop|start}']) {
      expect(text).toContain(part);
    }
    expect(text).not.toContain('S3cret-pass');
    expect(text).not.toContain('KEY-abc-123');
  });
});
