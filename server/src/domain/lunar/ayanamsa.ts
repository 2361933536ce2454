// Lahiri (Chitrapaksha) ayanamsa, the one the Indian Astronomical Ephemeris
// and the Rashtriya Panchang use.
//
//   mean ayanamsa(T) = 23.245524743 deg + (p(T) - p(T0)) / 3600
//   p(T) = 5029.0966" T + 1.11113" T^2 - 0.000006" T^3   (IAU 1976 general precession
//          in longitude, Lieske et al. 1977; T in Julian centuries from J2000.0)
//   T0 = JD 2435553.5 (1956-03-21 0h), the epoch of Lahiri's defining value
//        23 deg 15' 00.658" (which included nutation; 23.250182778 - 0.004658035 is
//        its mean part, the anchor the Swiss Ephemeris uses for SE_SIDM_LAHIRI).
//   true ayanamsa = mean ayanamsa + nutation in longitude (Meeus, Astronomical
//        Algorithms, ch. 22, the four-term series good to 0.5").
//
// The Sun's apparent longitude already carries nutation, so subtracting the
// true ayanamsa gives a sidereal longitude free of it. This reproduces the
// published Lahiri value at J2000.0 (23.8571 deg) to a few arcseconds.

const J2000_MS = Date.UTC(2000, 0, 1, 12);
const CENTURY_MS = 36525 * 86_400_000;
const ANCHOR_DEG = 23.250182778 - 0.004658035;
const T0 = (2435553.5 - 2451545.0) / 36525;
const RAD = Math.PI / 180;

const precessionArcsec = (t: number) => 5029.0966 * t + 1.11113 * t * t - 0.000006 * t * t * t;

function nutationInLongitudeArcsec(t: number): number {
  const omega = (125.04452 - 1934.136261 * t) * RAD;
  const sunMean = (280.4665 + 36000.7698 * t) * RAD;
  const moonMean = (218.3165 + 481267.8813 * t) * RAD;
  return -17.2 * Math.sin(omega) - 1.32 * Math.sin(2 * sunMean) - 0.23 * Math.sin(2 * moonMean) + 0.21 * Math.sin(2 * omega);
}

/** Lahiri's true ayanamsa in degrees at a UTC instant. */
export function lahiriAyanamsa(ms: number): number {
  const t = (ms - J2000_MS) / CENTURY_MS;
  return ANCHOR_DEG + (precessionArcsec(t) - precessionArcsec(T0)) / 3600 + nutationInLongitudeArcsec(t) / 3600;
}

/** A sidereal longitude from an apparent tropical one, degrees [0, 360). */
export function toSidereal(tropicalDeg: number, ms: number): number {
  return (((tropicalDeg - lahiriAyanamsa(ms)) % 360) + 360) % 360;
}
