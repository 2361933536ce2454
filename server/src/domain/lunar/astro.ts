// The only module that calls astronomy-engine. Every call is counted so that
// the caches above it can be shown to do no astronomy on a second request.
import { AstroTime, Body, EclipticGeoMoon, MakeTime, Observer, Search, SearchRiseSet, SunPosition } from 'astronomy-engine';

/** New Delhi, where the tithi of a day is read at sunrise. */
export const NEW_DELHI = new Observer(28.6139, 77.209, 0);

let calls = 0;

/** How many astronomy computations have run in this process. */
export function astronomyCalls(): number {
  return calls;
}

const norm360 = (deg: number) => ((deg % 360) + 360) % 360;

function elongationAt(t: AstroTime): number {
  calls += 1;
  // The Moon's true ecliptic longitude of date minus the Sun's apparent longitude of date;
  // both carry the same nutation, which cancels.
  return norm360(EclipticGeoMoon(t).lon - SunPosition(t).elon);
}

/** Moon-Sun elongation in degrees [0, 360) at a UTC instant. */
export function elongation(ms: number): number {
  return elongationAt(MakeTime(new Date(ms)));
}

/** Apparent tropical ecliptic longitude of the Sun, degrees [0, 360). */
export function sunLongitude(ms: number): number {
  calls += 1;
  return norm360(SunPosition(new Date(ms)).elon);
}

/**
 * The instant in [fromMs, toMs] at which the elongation reaches `target` degrees.
 * The window must be short enough (under about 1.5 days for a 12-degree step)
 * for the elongation to pass the target once.
 */
export function elongationCrossing(target: number, fromMs: number, toMs: number, toleranceSeconds = 1): number | null {
  // Signed distance to the target in (-180, 180]: smooth and rising through the crossing.
  const f = (t: AstroTime) => {
    const d = norm360(elongationAt(t) - target);
    return d > 180 ? d - 360 : d;
  };
  const hit = Search(f, MakeTime(new Date(fromMs)), MakeTime(new Date(toMs)), { dt_tolerance_seconds: toleranceSeconds });
  return hit ? hit.date.getTime() : null;
}

/** The first sunrise at New Delhi after `fromMs` (upper limb, standard refraction), within a day. */
export function sunrise(fromMs: number): number | null {
  calls += 1;
  const t = SearchRiseSet(Body.Sun, NEW_DELHI, +1, new Date(fromMs), 1);
  return t ? t.date.getTime() : null;
}

/** The first sunset at New Delhi after `fromMs`, within a day. */
export function sunset(fromMs: number): number | null {
  calls += 1;
  const t = SearchRiseSet(Body.Sun, NEW_DELHI, -1, new Date(fromMs), 1);
  return t ? t.date.getTime() : null;
}
