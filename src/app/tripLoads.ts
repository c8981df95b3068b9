/**
 * Trip list loads may overlap (a reload while one is under way, the catalogue arriving during
 * the first load). Only the latest load's result is kept, and the loading flag stays on until
 * the latest load has ended.
 */
export interface TripLoadSink<T> {
  setLoading(loading: boolean): void;
  setTrips(trips: T[]): void;
}

/** Returns `load`: runs one load; its promise settles when that load has ended, kept or not. */
export function createTripLoads<T>(sink: TripLoadSink<T>) {
  let latest = 0;
  return async function load(run: () => Promise<T[]>): Promise<void> {
    const mine = ++latest;
    sink.setLoading(true);
    let trips: T[];
    try {
      trips = await run();
      if (!Array.isArray(trips)) trips = [];
    } catch {
      trips = [];
    }
    if (mine !== latest) return;
    sink.setTrips(trips);
    sink.setLoading(false);
  };
}
