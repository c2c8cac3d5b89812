/*
 * Drives the alert settings controller against a gateway that remembers each car's settings, with
 * a real `AlertPush` on a minimal fake phone. `open` selects dev-1, builds the controller and
 * waits until it is ready; the tests then change a setting and compare the requests sent, the
 * controller's state and the note shown to the owner. Two readers of raw answers and the mapping
 * from errors to message keys are checked on their own first. The last two tests build the
 * controller themselves, because they are about the time before it is ready and about a failed
 * read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { registry } from '../registry';
import { ServerError } from '../../service/server_error';
import { FakeGateway, gatewayError, session, type Answer } from '../../../test/support/fake_gateway';
import { AlertPush, PushUnavailable, type PushEnv, type PushSubscriptionLike } from './alert_push';
import { CarAlertsController, readQuiet, readSettings, refusalKey } from './car_alerts';

const KEY = `B${'A'.repeat(85)}`;

/**
 * Starts undecided, so the first subscribe always asks and gets `answer`. The subscription has no
 * `options`, which `AlertPush` takes as a matching server key, so an existing one is reused.
 */
function phone(answer: NotificationPermission) {
  let permission: NotificationPermission = 'default';
  let sub: PushSubscriptionLike | null = null;
  const env: PushEnv = {
    permission: () => permission,
    requestPermission: async () => (permission = answer),
    pushManager: async () => ({
      getSubscription: async () => sub,
      subscribe: async () => (sub = {
        endpoint: 'https://push.example/1',
        // Emptying the slot makes the next `subscribe` create a subscription again instead of
        // finding the old one.
        unsubscribe: async () => { sub = null; return true; },
        toJSON: () => ({ keys: { p256dh: 'p', auth: 'a' } }),
      }),
    }),
  };
  return env;
}

/** The gateway's alert routes for cars dev-1 and dev-2 (their stored settings in `cars`). */
function gateway(cars: Record<string, Record<string, unknown>>, guardAnswer: () => Answer = () => ({ body: { armed: true, since: 5, lat: 1, lng: 2 } })) {
  const fake = new FakeGateway();
  // A car without stored settings answers with an empty object, which leaves the defaults to the
  // controller.
  fake.on('GET', /^\/alerts\/cars\/([^/]+)$/, (_, m) => ({ body: { settings: cars[m[1]] ?? {}, guard: { armed: false } } }));
  fake.on('PUT', /^\/alerts\/cars\/([^/]+)$/, (c, m) => {
    // The body replaces the stored settings as a whole, so a later GET sees what was last saved; a
    // partial body would lose the rest.
    cars[m[1]] = c.body as Record<string, unknown>;
    return { body: { settings: c.body, guard: { armed: false } } };
  });
  fake.on('POST', /^\/alerts\/cars\/dev-1\/guard$/, guardAnswer);
  // 22:00 is deliberately distinct from 23:00, the start `readQuiet` falls back to, so seeing
  // 22:00 proves that the answer was read.
  fake.on('GET', /^\/alerts\/quiet$/, () => ({ body: { on: false, from: '22:00', to: '06:30' } }));
  fake.on('PUT', /^\/alerts\/quiet$/, () => ({ status: 200 }));
  fake.on('GET', /^\/alerts\/push\/key$/, () => ({ body: { publicKey: KEY } }));
  fake.on('POST', /^\/alerts\/push$/, () => ({ status: 201, body: { ok: true } }));
  fake.on('DELETE', /^\/alerts\/push$/, () => ({ status: 200 }));
  fake.on('POST', /^\/alerts\/push\/test$/, () => ({ status: 202, body: { sent: 1 } }));
  return fake;
}

async function open(fake: FakeGateway, permission: NotificationPermission = 'granted', initial = {}) {
  const { globe, storage } = await session(fake, initial);
  globe.selectCar('dev-1', 'keep');
  const push = new AlertPush(globe.serverClient, storage, phone(permission));
  // The last argument lists the owner's cars. The controller needs it to tell whether another car
  // still has alerts on before it drops the subscription.
  const c = registry.put(new CarAlertsController(globe, push, () => ['dev-1', 'dev-2']));
  // Loading starts on its own once a car is selected; acting before 'ready' would mix the first
  // read with the change under test.
  await expect.poll(() => c.status).toBe('ready');
  return { c, push };
}

/**
 * Leaves out the reads, so the expectations name only what changes something on the gateway and do
 * not break when one more GET is made.
 */
const sent = (fake: FakeGateway) => fake.calls.filter((x) => x.method !== 'GET').map((x) => `${x.method} ${x.path}`);

afterEach(() => registry.reset());

describe('reading the answers', () => {
  it('settings take the defaults for what is missing or of the wrong type', () => {
    // 'yes' is not a boolean, so `dtc` takes its default of true, and the number 3 is dropped from
    // the reminders while the valid entry stays.
    expect(readSettings({ enabled: true, dtc: 'yes', reminders: ['a|b', 3] })).toEqual({
      enabled: true, overspeed: true, guard: true, dtc: true, silent: false, service: false, reminders: ['a|b'],
    });
    // 25:00 is no time of day, so only `from` falls back; the valid `to` is kept.
    expect(readQuiet({ on: true, from: '25:00', to: '06:15' })).toEqual({ on: true, from: '23:00', to: '06:15' });
  });

  it.each([
    [new PushUnavailable('denied'), 'alertSettings.push_denied'],
    [new PushUnavailable('unsupported'), 'alertSettings.push_unsupported'],
    [new ServerError(400, 'x', 31, 'push_endpoint_refused'), 'alertSettings.push_endpoint_refused'],
    [new ServerError(400, 'x', 31, 'push_keys_bad'), 'alertSettings.push_keys_bad'],
    [new ServerError(400, 'x', 31, 'bad_alert_settings'), 'alertSettings.bad_alert_settings'],
    [new ServerError(400, 'x', 31, 'bad_quiet_hours'), 'alertSettings.bad_quiet_hours'],
    [new ServerError(409, 'x', undefined, 'no_position'), 'alertSettings.no_position'],
    [new ServerError(503, 'x', 2, 'push_unavailable'), 'alertSettings.push_unavailable'],
    [new ServerError(400, 'x', 31, 'bad_guard'), 'alertSettings.bad_guard'],
    [new ServerError(404, 'x', 32), 'alertSettings.notYourCar'],
    [new ServerError(429, 'x', undefined), 'alertSettings.tooMany'],
    [new ServerError(0, 'x', undefined), 'alertSettings.offline'],
    [new Error('x'), 'alertSettings.failed'],
  ])('%s is told as %s', (e, key) => {
    // A reason decides before the status does: the rows with status 400 share their code yet give
    // different keys. Without a reason the status speaks, with 0 meaning offline, and anything
    // else ends as 'failed'.
    expect(refusalKey(e)).toBe(key);
  });
});

describe('the car\'s alert settings', () => {
  it('turning alerts on asks the permission, subscribes this phone, then saves the switch', async () => {
    const fake = gateway({});
    const { c, push } = await open(fake);
    expect(c.settings.enabled).toBe(false);
    await c.setEnabled(true);
    // The subscription goes first, so that a switch saved as on has a phone to reach.
    expect(sent(fake)).toEqual(['POST /alerts/push', 'PUT /alerts/cars/dev-1']);
    // One switch was touched, but the whole settings are sent, with defaults filled in for a car
    // that had none stored.
    expect(fake.calls.find((x) => x.method === 'PUT')!.body).toEqual({
      enabled: true, overspeed: true, guard: true, dtc: true, silent: false, service: false, reminders: [],
    });
    expect([c.settings.enabled, push.subscribed, c.note?.key]).toEqual([true, true, 'alertSettings.onNote']);
  });

  it('a refused permission leaves the switch off, saves nothing and says how to allow it', async () => {
    const fake = gateway({});
    const { c } = await open(fake, 'denied');
    await c.setEnabled(true);
    // The refusal comes before any write, so neither the subscription nor the switch reaches the
    // gateway.
    expect(sent(fake)).toEqual([]);
    expect([c.settings.enabled, c.note?.key, c.note?.severity, c.busy]).toEqual([false, 'alertSettings.push_denied', 'error', false]);
  });

  it('turning the last car off removes the subscription; with another car still on it stays', async () => {
    const cars: Record<string, Record<string, unknown>> = { 'dev-1': { enabled: true }, 'dev-2': { enabled: true } };
    const fake = gateway(cars);
    const { c, push } = await open(fake);
    // The cars start with alerts on but this phone has no subscription yet, so the test makes one
    // to have something to remove.
    await push.subscribe();
    await c.setEnabled(false);
    expect(sent(fake).slice(-1)).toEqual(['PUT /alerts/cars/dev-1']);
    expect(push.subscribed).toBe(true);
    // Changed only at the gateway, without telling the controller. The DELETE below comes only if
    // the other car's settings are read afresh; remembering the earlier answer would keep the
    // subscription.
    cars['dev-2'] = { enabled: false };
    await c.setEnabled(true);
    await c.setEnabled(false);
    // The switch is saved first and the subscription removed after it.
    expect(sent(fake).slice(-2)).toEqual(['PUT /alerts/cars/dev-1', 'DELETE /alerts/push']);
    expect(push.subscribed).toBe(false);
  });

  it('kinds and watched reminders are saved as the whole settings; a refusal keeps what was', async () => {
    const fake = gateway({ 'dev-1': { enabled: true } });
    const { c } = await open(fake, 'granted', {
      'dev-1reminders': '[{"title":"Office","fromDate":"1400/1/1","toDate":"1499/12/29","latLng":{"coordinates":[51.42,35.71]},"distance":0.1,"active":true}]',
    });
    // The key puts the stored coordinates the other way round, then the title: [51.42, 35.71] and
    // Office give '35.71,51.42|Office'.
    expect(c.reminders).toEqual([{ key: '35.71,51.42|Office', title: 'Office', watched: false }]);
    await c.toggleReminder('35.71,51.42|Office');
    await c.toggle('silent');
    // Both changes are present: the second save carried the reminder along and did not overwrite
    // it.
    expect(c.settings).toMatchObject({ silent: true, reminders: ['35.71,51.42|Office'] });
    expect(c.reminders[0].watched).toBe(true);
    fake.on('PUT', /^\/alerts\/cars\/dev-1$/, () => gatewayError(400, 'bad_alert_settings'));
    await c.toggle('dtc');
    // `dtc` was on by default and the toggle would have turned it off. After the refusal it is
    // still on, and the note is placed at the group of kinds.
    expect([c.settings.dtc, c.note?.key, c.note?.where]).toEqual([true, 'alertSettings.bad_alert_settings', 'kinds']);
  });

  it('guard: armed with its time; a car of unknown position is refused with its reason', async () => {
    // Read through a function at each call, so assigning a new answer later changes the route
    // without registering it again.
    let answer: Answer = { body: { armed: true, since: 1_700_000_000_000, lat: 35.7, lng: 51.4 } };
    const fake = gateway({ 'dev-1': { enabled: true } }, () => answer);
    const { c } = await open(fake);
    await c.setArmed(true);
    expect(fake.calls.find((x) => x.path.endsWith('/guard'))!.body).toEqual({ armed: true });
    expect(c.guard).toEqual({ armed: true, since: 1_700_000_000_000, lat: 35.7, lng: 51.4 });
    answer = gatewayError(409, 'no_position');
    await c.setArmed(false);
    // Disarming was refused, so the guard still shows as armed: the state follows the gateway's
    // answer, not the request.
    expect([c.guard.armed, c.note?.key, c.note?.where]).toEqual([true, 'alertSettings.no_position', 'guard']);
  });

  it('quiet hours and the test notification', async () => {
    const fake = gateway({ 'dev-1': { enabled: true } });
    const { c } = await open(fake);
    expect(c.quiet).toEqual({ on: false, from: '22:00', to: '06:30' });
    await c.setQuiet({ on: true, from: '23:30', to: '06:00' });
    expect(fake.calls.find((x) => x.method === 'PUT' && x.path === '/alerts/quiet')!.body).toEqual({ on: true, from: '23:30', to: '06:00' });
    expect(c.quiet.on).toBe(true);
    await c.sendTest();
    expect(c.note?.key).toBe('alertSettings.testSent');
    // The status is 202 as before; only the count differs. Zero sent means no phone was reached,
    // so the owner gets another message.
    fake.on('POST', /^\/alerts\/push\/test$/, () => ({ status: 202, body: { sent: 0 } }));
    await c.sendTest();
    expect(c.note?.key).toBe('alertSettings.testNone');
    fake.on('PUT', /^\/alerts\/quiet$/, () => gatewayError(400, 'bad_quiet_hours'));
    await c.setQuiet({ on: true, from: '23:30', to: '23:30' });
    // Equal start and end are refused here, and the 06:00 saved earlier remains.
    expect([c.quiet.to, c.note?.key]).toEqual(['06:00', 'alertSettings.bad_quiet_hours']);
  });

  it('opened before the cars are read, it reads the car once it is selected', async () => {
    const fake = gateway({ 'dev-1': { enabled: true } });
    const { globe, storage } = await session(fake);
    const c = registry.put(new CarAlertsController(globe, new AlertPush(globe.serverClient, storage, phone('granted'))));
    // Without a car nothing is asked at all, not even the quiet hours, which do not belong to a
    // car.
    expect([c.status, c.deviceId, fake.calls.length]).toEqual(['loading', undefined, 0]);
    globe.selectCar('dev-1', 'keep');
    await expect.poll(() => c.status).toBe('ready');
    expect(c.settings.enabled).toBe(true);
  });

  it('an unreadable car says so and can be read again', async () => {
    let down = true;
    const fake = gateway({});
    // Only the quiet hours fail while the car's own route answers, and that is enough for the
    // whole screen to count as failed. `down` is looked at on each call, so clearing it lets the
    // retry succeed.
    fake.on('GET', /^\/alerts\/quiet$/, () => (down ? { status: 500, body: { status: 500, message: 'x', errorCode: 2 } } : { body: { on: false, from: '22:00', to: '06:30' } }));
    const { globe, storage } = await session(fake);
    globe.selectCar('dev-1', 'keep');
    const c = registry.put(new CarAlertsController(globe, new AlertPush(globe.serverClient, storage, phone('granted'))));
    await expect.poll(() => c.status).toBe('failed');
    down = false;
    // Reads again for the car already selected; no new selection is needed.
    await c.load();
    expect(c.status).toBe('ready');
  });
});
