/*
 * Drives the location reporting with a hand-fed sensor, a recording transport and a clock that
 * moves only when told to. One `saveGeoLocation` call asks for a single position and also opens a
 * watch; the single position is reported when it arrives, while watch positions pass only on a
 * 30-second grid counted from the start of that watch. Both kinds need a session in the store at
 * the moment of the report. Tests therefore set the clock and the store first, then hand a
 * position to a recorded callback and flush before looking at the requests.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryBackedStore } from '../src/platform/store';
import { setLogSink } from '../src/shared/logger';
import { GeolocationService, onReportGrid } from '../src/shared/services/geolocationService.service';
import { HttpClient } from '../src/shared/services/http-client.service';
import { at, FakeSensor, FakeTransport, flush, sampleSession } from './fakes';

describe('30-second report grid', () => {
  // A position counts when it falls in the first second of a 30-second period: 30,999 ms is 999
  // into the second period and is sent, 31,000 is 1,000 into it and is not.
  it.each([
    [0, true],
    [999, true],
    [1000, false],
    [29_999, false],
    [30_000, true],
    [30_999, true],
    [31_000, false],
    [60_500, true],
    [90_000, true],
  ])('%i ms after the start: sent %s', (ms, sent) => {
    expect(onReportGrid(ms)).toBe(sent);
  });
});

function setUp(signedIn = true) {
  const sensor = new FakeSensor();
  const transport = new FakeTransport();
  const store = new MemoryBackedStore(signedIn ? { currentUser: JSON.stringify(sampleSession) } : {});
  // The service reads this variable through its clock function, so `advance` moves its time
  // without real waiting; only differences matter, not the start value.
  let now = 1_000_000;
  const clock = { advance: (ms: number) => (now += ms) };
  const service = new GeolocationService(
    sensor,
    new HttpClient(transport, store),
    store,
    () => now,
    () => 'https://api.test',
  );
  return { sensor, transport, store, clock, service };
}

describe('saveGeoLocation', () => {
  it('reports once, then starts a watch at once that reports on its own grid', async () => {
    const { sensor, transport, clock, service } = setUp();
    service.saveGeoLocation();
    // Both callbacks are registered before any position has come, so a sensor that never answers
    // the single request cannot hold up the watch.
    expect(sensor.currentCallbacks).toHaveLength(1);
    expect(sensor.watches).toHaveLength(1);

    at(sensor.currentCallbacks, 0).ok({ longitude: 13.4, latitude: 52.5 });
    await flush();
    expect(transport.requests).toHaveLength(1);
    expect(transport.last).toMatchObject({
      method: 'POST',
      url: 'https://api.test/api/Account/SaveLatitudeLongitude',
      body: '{"Longitude":13.4,"Latitude":52.5}',
    });

    const watch = at(sensor.watches, 0);
    watch.ok({ longitude: 1, latitude: 2 }); // within the first second
    // The watch is 29,999 ms old here, so this position is dropped; one more millisecond opens the
    // next period, and a further 1,000 closes it again.
    clock.advance(29_999);
    watch.ok({ longitude: 3, latitude: 4 });
    clock.advance(1);
    watch.ok({ longitude: 5, latitude: 6 });
    clock.advance(1_000);
    watch.ok({ longitude: 7, latitude: 8 });
    await flush();
    expect(transport.requests.map((r) => r.body)).toEqual([
      '{"Longitude":13.4,"Latitude":52.5}',
      '{"Longitude":1,"Latitude":2}',
      '{"Longitude":5,"Latitude":6}',
    ]);
  });

  it('gives every call a watch of its own and takes the token at each report', async () => {
    const { sensor, transport, store, clock, service } = setUp(false);
    service.saveGeoLocation();
    clock.advance(10_000);
    service.saveGeoLocation();
    // Signing in after both watches have started shows that the token is looked up for each report
    // and not kept from the time of the call.
    store.setItem('currentUser', JSON.stringify(sampleSession));
    clock.advance(20_000); // 30 s for the first watch, 20 s for the second
    at(sensor.watches, 0).ok({ longitude: 1, latitude: 1 });
    at(sensor.watches, 1).ok({ longitude: 2, latitude: 2 });
    await flush();
    expect(transport.requests).toHaveLength(1);
    expect(transport.last.headers).toEqual({ Authorization: 'Bearer tok-1' });
  });

  it('keeps watching after sign-out but sends nothing until a couple signs in again', async () => {
    const { sensor, transport, store, clock, service } = setUp();
    service.saveGeoLocation();
    const watch = at(sensor.watches, 0);
    watch.ok({ longitude: 1, latitude: 1 });
    await flush();
    expect(transport.requests.map((r) => r.headers)).toEqual([{ Authorization: 'Bearer tok-1' }]);

    store.removeItem('currentUser');
    at(sensor.currentCallbacks, 0).ok({ longitude: 2, latitude: 2 });
    // At 30 seconds the grid would let the watch report, so the missing session alone must be what
    // stops it.
    clock.advance(30_000);
    watch.ok({ longitude: 3, latitude: 3 });
    service.saveGeoLocation(); // the shell's call at start, before anyone has signed in
    at(sensor.currentCallbacks, 1).ok({ longitude: 4, latitude: 4 });
    at(sensor.watches, 1).ok({ longitude: 5, latitude: 5 });
    await flush();
    expect(transport.requests).toHaveLength(1);

    store.setItem('currentUser', JSON.stringify({ ...sampleSession, access_token: 'tok-2' }));
    clock.advance(30_000);
    watch.ok({ longitude: 6, latitude: 6 });
    await flush();
    expect(transport.requests.slice(1).map((r) => [r.headers, r.body])).toEqual([
      [{ Authorization: 'Bearer tok-2' }, '{"Longitude":6,"Latitude":6}'],
    ]);
    // Signing in again opened no watch: the one from the first call, now 60 seconds old, sent the
    // report with the new token.
    expect(sensor.watches).toHaveLength(2);
  });

  it('swallows sensor errors, watch errors and failed reports', async () => {
    const { sensor, transport, service } = setUp();
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    // The first answer goes to the watch report and the second to the single report of the second
    // call.
    transport.answer(new Error('offline'), { status: 401, body: '' });
    const unhandled = vi.fn();
    // Nobody awaits the reports, so a rejection left without a handler would surface only through
    // this process event.
    process.on('unhandledRejection', unhandled);
    service.saveGeoLocation();
    at(sensor.currentCallbacks, 0).fail(new Error('denied'));
    at(sensor.watches, 0).fail(new Error('lost'));
    at(sensor.watches, 0).ok({ longitude: 1, latitude: 1 });
    service.saveGeoLocation();
    at(sensor.currentCallbacks, 1).ok({ longitude: 1, latitude: 1 });
    await flush();
    await flush();
    process.off('unhandledRejection', unhandled);
    // The sink is shared by the whole module; it is reset before the checks so that a failing one
    // cannot leave it in place.
    setLogSink(null);
    // Two sensor failures and two failed reports leave one line in all.
    expect(lines).toEqual(['Error getting location']);
    expect(unhandled).not.toHaveBeenCalled();
    expect(transport.requests).toHaveLength(2);
  });
});
