// Where the base-map tiles come from, as the build's settings say: the tile server's address and
// the subdomains put in place of its {s}, and the origins those make. The built page names the
// origins in preconnect hints, so that their connections are open by the time the map asks for
// its first tiles.
import { stackAddresses } from '../../../common/addresses.js';

type BuildEnv = Record<string, string | undefined>;

export function tileServer(env: BuildEnv): { map_server: string; msb: [string, string, string] } {
  return {
    map_server: env.VITE_MAP_SERVER || stackAddresses(env.VITE_STACK_ORIGIN || undefined).map_server,
    msb: (env.VITE_MSB || 'a,b,c').split(',') as [string, string, string],
  };
}

/** The tile hosts' origins; none for an address relative to the page's own origin. */
export function tileOrigins(env: BuildEnv): string[] {
  const { map_server, msb } = tileServer(env);
  try {
    return [...new Set(msb.map((s) => new URL(map_server.replace('{s}', s)).origin))];
  } catch {
    return [];
  }
}
