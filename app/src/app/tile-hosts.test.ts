import { describe, expect, it } from 'vitest';
import { tileOrigins, tileServer } from './tile-hosts.js';

describe('tile hosts', () => {
  it.each([
    [
      'the local stack by default',
      {},
      ['http://a.localhost:8080', 'http://b.localhost:8080', 'http://c.localhost:8080'],
    ],
    [
      'the stack moved to another origin',
      { VITE_STACK_ORIGIN: 'https://ambertrail.example/' },
      ['https://a.ambertrail.example', 'https://b.ambertrail.example', 'https://c.ambertrail.example'],
    ],
    [
      'a tile server of its own with two names',
      { VITE_MAP_SERVER: 'https://{s}.tiles.example:8443/v2/', VITE_MSB: 'x,y,x' },
      ['https://x.tiles.example:8443', 'https://y.tiles.example:8443'],
    ],
    ["a tile server on the page's own origin", { VITE_MAP_SERVER: '/tiles/v2/' }, []],
  ])('%s', (_, env: Record<string, string>, origins) => {
    expect(tileOrigins(env)).toEqual(origins);
  });

  it('gives the app the tile address and subdomains the hints are made from', () => {
    expect(tileServer({ VITE_STACK_ORIGIN: 'http://localhost:3000' })).toEqual({
      map_server: 'http://{s}.localhost:3000/tiles/v2/',
      msb: ['a', 'b', 'c'],
    });
  });
});
