/*
 * Checks that one live subscription follows the selected car, whatever screens are open. Selecting
 * a car through the controller opens it, selecting another replaces it and selecting none ends it.
 * The fake socket records the subscriptions, and startLive connects it to the controller before
 * the first car is selected.
 */
import { describe, expect, it } from 'vitest';
import { nav } from '../src/core/navigator';
import { AppRouter } from '../src/router';
import { FakeGateway, carOf, session } from './support/fake_gateway';
import { startLive } from './support/fake_telemetry';

describe('the live store of the selected car, app-wide', () => {
  it('five live screens entered one over the other open no second subscription; leaving them keeps the one', async () => {
    const { globe } = await session(new FakeGateway());
    const { socket, live } = startLive(globe);
    globe.selectCar(carOf('d1'));
    nav.setRoutes(AppRouter.getPages());
    for (const route of ['/monitoring', '/realtimeInfo', '/stopCar', '/bots', '/sensor']) {
      void nav.push(route);
      // Each screen has fully entered before the next is pushed over it.
      await nav.settled();
      expect(nav.currentName).toBe(route);
    }
    // subs also keeps closed subscriptions, so one that was closed and opened again would show as
    // a second entry.
    expect(socket.subs.map((s) => s.target)).toEqual(['d1']);
    void nav.clearAndEnter('/aboutUs');
    await nav.settled();
    expect(socket.open().map((s) => s.target)).toEqual(['d1']);
    expect(live.deviceId).toBe('d1');
  });

  it('selecting another car moves it; selecting none ends it', async () => {
    const { globe } = await session(new FakeGateway());
    const { socket } = startLive(globe);
    globe.selectCar(carOf('d1'));
    globe.selectCar(carOf('d2'));
    expect(socket.subs.map((s) => [s.target, s.closed])).toEqual([['d1', true], ['d2', false]]);
    globe.selectCar(null, 'clear');
    expect(socket.open()).toEqual([]);
  });

  it('connection state follows the socket, and is forgotten with the car', async () => {
    const { globe } = await session(new FakeGateway());
    const { socket, live } = startLive(globe);
    globe.selectCar(carOf('d1'));
    socket.setLost(true);
    expect(live.connectionLost).toBe(true);
    socket.setLost(false);
    expect(live.connectionLost).toBe(false);
    // The loss is set again first; otherwise the false below would hold even if nothing was
    // forgotten.
    socket.setLost(true);
    globe.selectCar(null, 'clear');
    expect(live.connectionLost).toBe(false);
  });
});
