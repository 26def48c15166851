// Distances and bearings on the Earth, as the node list shows them.

/** Mean Earth radius (IUGG), metres. */
export const EARTH_RADIUS_M = 6_371_008.8;

export interface Point {
  lat: number;
  lon: number;
}

const rad = (deg: number): number => (deg * Math.PI) / 180;

/** Great-circle distance in metres (haversine, exact enough at every distance a radio reaches and beyond). */
export function distanceM(a: Point, b: Point): number {
  const dLat = rad(b.lat - a.lat);
  const dLon = rad(b.lon - a.lon);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Initial bearing from `a` to `b`, degrees clockwise from north, in [0, 360). */
export function bearingDeg(a: Point, b: Point): number {
  const lat1 = rad(a.lat);
  const lat2 = rad(b.lat);
  const dLon = rad(b.lon - a.lon);
  const y = Math.sin(dLon) * Math.cos(lat2);
  const x = Math.cos(lat1) * Math.sin(lat2) - Math.sin(lat1) * Math.cos(lat2) * Math.cos(dLon);
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

const POINTS = ['С', 'СВ', 'В', 'ЮВ', 'Ю', 'ЮЗ', 'З', 'СЗ'];

/** The nearest of the eight compass points. */
export function compassPoint(deg: number): string {
  return POINTS[Math.round((((deg % 360) + 360) % 360) / 45) % 8];
}

/** "850 м", "3,2 км", "42 км". */
export function distanceText(m: number): string {
  if (m < 1000) return `${Math.round(m)} м`;
  const km = m / 1000;
  if (km < 10) {
    const t = km.toFixed(1);
    // 9.96 km rounds to 10.0: shown as whole kilometres like every distance from 10 on.
    return t === '10.0' ? '10 км' : `${t.replace('.', ',')} км`;
  }
  return `${Math.round(km)} км`;
}

/** "3,2 км, СВ"; a node at the own point has no direction. */
export function distanceAndBearing(from: Point, to: Point): string {
  const m = distanceM(from, to);
  if (m < 0.5) return distanceText(0);
  return `${distanceText(m)}, ${compassPoint(bearingDeg(from, to))}`;
}
