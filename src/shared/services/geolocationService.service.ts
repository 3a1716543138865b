import type { Position, PositionSensor } from '../../platform/position';
import type { KeyValueStore } from '../../platform/store';
import { jsonBody } from '../body';
import type { RequestOf } from '../contract';
import { PATHS } from '../contract/paths';
import { server } from '../enums/server';
import { diag } from '../logger';
import { readSession } from '../records';
import type { HttpClient } from './http-client.service';

/** True when a watch delivery falls into a 30th second since the watch started. */
export function onReportGrid(elapsedMs: number): boolean {
  return Math.trunc(elapsedMs / 1000) % 30 === 0;
}

/**
 * Reports the phone's position once, then on a 30-second grid for as long as the app runs;
 * positions that come while no couple is signed in are dropped.
 */
export class GeolocationService {
  constructor(
    private readonly sensor: PositionSensor,
    private readonly http: HttpClient,
    private readonly store: KeyValueStore,
    private readonly now: () => number = Date.now,
    private readonly api: () => string = () => server.api,
  ) {}

  saveGeoLocation(): void {
    this.sensor.current(
      (position) => this.report(position),
      (error) => diag('Error getting location', error),
    );
    // Every call adds a watch of its own, with its own grid; none is ever stopped.
    const startedAt = this.now();
    this.sensor.watch(
      (position) => {
        if (onReportGrid(this.now() - startedAt)) this.report(position);
      },
      () => {},
    );
  }

  private report(position: Position): void {
    // The watches outlive a sign-out; without a session a report could only be refused.
    if (readSession(this.store) === null) return;
    try {
      const body = jsonBody<RequestOf<'SaveLatitudeLongitude'>>([
        ['Longitude', position.longitude],
        ['Latitude', position.latitude],
      ]);
      this.http.post(`${this.api()}${PATHS.SaveLatitudeLongitude}`, body).catch(() => {});
    } catch {
      // a report that cannot be built or sent is dropped
    }
  }
}
