/**
 * The http(s) origin the application was served from ("https://school.example"), or undefined
 * where there is none (Node, a file: page). Read at module load, before any platform is installed:
 * the default server address is derived from it. The same code serves both sides, since the
 * browser has a location and Node has none, so this capability has no twins.
 */
export function servedOrigin(): string | undefined {
  const loc = (globalThis as { location?: { protocol: string; origin: string } }).location;
  return loc && /^https?:$/.test(loc.protocol) ? loc.origin : undefined;
}
