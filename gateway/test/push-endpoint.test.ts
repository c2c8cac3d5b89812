/*
 * Checks which addresses and endpoint URLs the gateway lets a push go to. The first suite calls
 * the address functions directly. The second runs whole URLs through resolveEndpoint under one
 * shared policy, whose resolver answers from a fixed table, so a result depends on the rules and
 * not on the network. Accepted endpoints are checked by the address handed back, refused ones by
 * the error class and the wording of the message.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackAddress, isPublicAddress, mappedV4 } from '../src/push/address.js';
import { EndpointRefused, resolveEndpoint, type Resolver } from '../src/push/endpoint.js';
import { DEFAULT_PUSH_HOSTS } from '../src/settings.js';

describe('addresses a push may go to', () => {
  it.each([
    ['142.250.185.74', true],
    ['8.8.8.8', true],
    ['2a00:1450:4001:82b::200a', true],
    ['127.0.0.1', false],
    ['127.8.9.1', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['100.127.255.254', false],
    ['0.0.0.0', false],
    ['224.0.0.251', false],
    ['255.255.255.255', false],
    ['198.18.0.1', false],
    ['::', false],
    ['::1', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['fe80::1', false],
    ['ff02::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:8.8.8.8', false],
    ['64:ff9b::a00:1', false],
    ['2001:db8::1', false],
    ['2002:a00:1::1', false],
    ['not an address', false],
  ])('%s → %s', (ip, ok) => {
    expect(isPublicAddress(ip)).toBe(ok);
  });

  it.each([
    ['127.0.0.1', true], ['::1', true], ['0:0:0:0:0:0:0:1', true], ['::ffff:127.0.0.1', true], ['::ffff:7f00:2', true],
    ['10.0.0.1', false], ['::2', false], ['8.8.8.8', false],
  ])('loopback %s → %s', (ip, ok) => {
    expect(isLoopbackAddress(ip)).toBe(ok);
  });

  it('reads IPv4-mapped addresses in both spellings', () => {
    expect(mappedV4('::ffff:10.0.0.1')).toBe('10.0.0.1');
    // The hex groups hold two bytes each: a00 is 0x0a00, giving 10.0, and 1 is 0x0001, giving 0.1,
    // together 10.0.0.1.
    expect(mappedV4('::ffff:a00:1')).toBe('10.0.0.1');
    expect(mappedV4('2a00::1')).toBeUndefined();
  });
});

// Names resolve through this table only: nothing is looked up in real DNS.
const DNS: Record<string, string[]> = {
  'fcm.googleapis.com': ['142.250.185.74', '2a00:1450:4001:82b::200a'],
  'updates.push.services.mozilla.com': ['34.117.65.55'],
  'wns2-db5p.notify.windows.com': ['20.42.65.90'],
  'web.push.apple.com': ['17.188.128.1'],
  'api.push.apple.com': ['10.0.0.7'], // a known name answering a private address
  'rebound.push.apple.com': ['17.1.1.1', '192.168.0.9'],
  'nowhere.push.apple.com': [],
  'stand-in.test': ['127.0.0.1'],
  'stand-in-moved.test': ['10.0.0.1'],
};
const resolve: Resolver = async (host) => {
  // Keys are matched exactly, so the FCM.googleapis.com row passes only because the host arrives
  // here in lower case. A missing name rejects, while nowhere.push.apple.com resolves to an empty
  // list; both kinds of failure can thus be produced.
  if (!(host in DNS)) throw new Error('ENOTFOUND');
  return DNS[host].map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
};
const policy = { hosts: DEFAULT_PUSH_HOSTS, testOrigins: ['http://127.0.0.1:9090', 'http://stand-in.test:9090', 'http://stand-in-moved.test:9090'], resolve };

describe('push endpoints', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc:APA91b', '142.250.185.74'],
    ['https://updates.push.services.mozilla.com/wpush/v2/gAAAA', '34.117.65.55'],
    ['https://wns2-db5p.notify.windows.com/w/?token=BQYAAA', '20.42.65.90'],
    ['https://web.push.apple.com/QGuA', '17.188.128.1'],
    ['https://FCM.googleapis.com/fcm/send/x', '142.250.185.74'],
    ['http://127.0.0.1:9090/push-service/send/id1', '127.0.0.1'],
    ['http://stand-in.test:9090/push-service/send/id1', '127.0.0.1'],
  ])('takes %s (to %s)', async (endpoint, address) => {
    expect((await resolveEndpoint(endpoint, policy)).address).toBe(address);
  });

  // Each row should fail for its own reason. The long URL is 27 characters plus 1100, so 1127
  // against the limit of 1024. notify.windows.com is refused while wns2-db5p.notify.windows.com
  // passes above: a wildcard covers names below its domain, not the domain itself.
  it.each([
    ['not a URL', 'fcm.googleapis.com/fcm/send/x', /not a URL/],
    ['not a string', 42, /not a URL/],
    ['too long', `https://fcm.googleapis.com/${'a'.repeat(1100)}`, /1024/],
    ['http', 'http://fcm.googleapis.com/fcm/send/x', /not https/],
    ['a foreign host', 'https://push.example.com/send/x', /known push service/],
    ['a look-alike host', 'https://fcm.googleapis.com.evil.example/x', /known push service/],
    ['a trailing dot', 'https://fcm.googleapis.com./x', /known push service/],
    ['the bare wildcard domain', 'https://notify.windows.com/x', /known push service/],
    ['an explicit port', 'https://fcm.googleapis.com:8443/x', /port/],
    ['credentials', 'https://u:p@fcm.googleapis.com/x', /credentials/],
    ['127.0.0.1', 'https://127.0.0.1/x', /address/],
    ['10.x', 'https://10.0.0.5/x', /address/],
    ['192.168.x', 'https://192.168.1.20/x', /address/],
    ['169.254.x', 'https://169.254.169.254/latest', /address/],
    ['::1', 'https://[::1]/x', /address/],
    ['fc00::', 'https://[fc00::1]/x', /address/],
    ['::ffff:127.0.0.1', 'https://[::ffff:127.0.0.1]/x', /address/],
    ['a known host resolving to a private address', 'https://api.push.apple.com/3/device/x', /private/],
    ['a known host with one private address among public ones', 'https://rebound.push.apple.com/x', /private/],
    ['a known host that does not resolve', 'https://nowhere.push.apple.com/x', /resolve/],
    ['a test origin not named', 'http://127.0.0.1:9091/push-service/send/x', /not https/],
    ['a named test origin that left loopback', 'http://stand-in-moved.test:9090/push-service/send/x', /loopback/],
  ])('refuses %s', async (_name, endpoint, why) => {
    // One call is made and its promise is awaited twice; a rejected promise gives the same error
    // each time, so class and message are checked on the same refusal.
    const r = resolveEndpoint(endpoint, policy);
    await expect(r).rejects.toBeInstanceOf(EndpointRefused);
    // Without the message check a row could pass for the wrong reason, for instance a foreign host
    // failing at the resolver instead of at the host list.
    await expect(r).rejects.toThrow(why);
  });
});
