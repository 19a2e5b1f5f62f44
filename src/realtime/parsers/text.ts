/** The optional sign and decimal digits at the start of a field, after leading blanks; NaN without them. */
export function leadingInteger(field: string | null | undefined): number {
  const match = /^\s*([+-]?\d+)/.exec(field ?? '');
  return match ? Number.parseInt(match[1], 10) : Number.NaN;
}

/** Splits a text into lines at line feeds, dropping a carriage return at a line's end. */
export function splitLines(text: string): string[] {
  return text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
}

/** x modulo 360, never negative. */
export function normalizeDegrees(x: number): number {
  return ((x % 360) + 360) % 360;
}

/** Fills the first "{stopId}" of an address with a stop id, encoded as one path or query part. */
export function fillStopId(endpoint: string, stopId: string): string {
  return endpoint.replace('{stopId}', () => encodeURIComponent(stopId));
}
