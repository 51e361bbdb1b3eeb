import type { GeoPoint, Place } from "./location_records";

const EARTH_DIAMETER_M = 12_742_000;
/** A fix this coarse never tells an arrival: its circle could hold half a town. */
const MAX_ARRIVAL_ACCURACY_M = 200;

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in metres (haversine on a sphere of mean Earth radius). */
export function distanceMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const phi1 = radians(lat1);
  const phi2 = radians(lat2);
  const dPhi = radians(lat2 - lat1);
  const dLambda = radians(lng2 - lng1);
  const h = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  // Antipodes can give h a hair above 1 in floating point.
  return EARTH_DIAMETER_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** "850 m" below a kilometre, "12.3 km" from there on. */
export function formatDistance(meters: number): string {
  if (meters >= 1000) return `${(meters / 1000).toFixed(1)} km`;
  // Halves away from zero, which Math.round does not do for negatives.
  return `${Math.sign(meters) * Math.round(Math.abs(meters))} m`;
}

function _inside(point: GeoPoint, place: Place, slackM: number): boolean {
  return distanceMeters(point.lat, point.lng, place.lat, place.lng) <= place.radiusM + slackM;
}

/**
 * The places `current` has just entered, in the list's order. The previous fix's own accuracy
 * widens each place, so a fix that was probably inside already does not tell an arrival again.
 */
export function arrivals(
  previous: GeoPoint | undefined,
  current: GeoPoint,
  places: readonly Place[],
): Place[] {
  if (current.accuracy > MAX_ARRIVAL_ACCURACY_M) return [];
  return places.filter(
    (place) =>
      _inside(current, place, 0) &&
      (previous === undefined || !_inside(previous, place, previous.accuracy)),
  );
}
