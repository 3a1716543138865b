/**
 * Positions are matched on a grid of about 1.1 km, so that no series of searches can place a couple
 * more finely than its cell.
 */
const STEP = 0.01;

export function snapToGrid(latitude: number, longitude: number): { latitude: number; longitude: number } {
  const lat = Math.max(-90, Math.min(90, Math.round(latitude / STEP) * STEP));
  // cells as wide as they are tall, at the cell's latitude
  const lonStep = STEP / Math.max(0.01, Math.cos((lat * Math.PI) / 180));
  let lon = Math.round(longitude / lonStep) * lonStep;
  if (lon > 180) lon -= 360;
  if (lon < -180) lon += 360;
  return { latitude: Number(lat.toFixed(6)), longitude: Number(lon.toFixed(6)) };
}
