import { describe, expect, it } from 'vitest';
import { stackAddresses } from './addresses.js';

describe('the stack addresses', () => {
  it.each([
    ['http://localhost:8080', 'http://{s}.localhost:8080/tiles/v2/'],
    ['https://maps.example', 'https://{s}.maps.example/tiles/v2/'],
    // No subdomain can be put in front of a numeric address.
    ['http://192.168.1.5:8080', 'http://192.168.1.5:8080/tiles/v2/'],
    ['http://[::1]:8080/', 'http://[::1]:8080/tiles/v2/'],
  ])('of %s serve tiles from %s', (origin, mapServer) => {
    expect(stackAddresses(origin).map_server).toBe(mapServer);
  });
});
