// The device's position through the browser's geolocation: one request, no time limit, no high
// accuracy.
import type { Position } from './ports.js';

export class DevicePosition implements Position {
  constructor(private readonly geolocation: Geolocation | undefined = globalThis.navigator?.geolocation) {}

  current(): Promise<{ lat: number; lng: number }> {
    return new Promise((resolve, reject) => {
      if (!this.geolocation) {
        reject(new Error('no position service'));
        return;
      }
      this.geolocation.getCurrentPosition(
        (found) => {
          const { latitude, longitude } = found?.coords ?? {};
          if (Number.isFinite(latitude) && Number.isFinite(longitude)) resolve({ lat: latitude!, lng: longitude! });
          else reject(new Error('an answer without a position'));
        },
        (error) => reject(new Error(error?.message || 'no position')),
        { enableHighAccuracy: false, maximumAge: 0 },
      );
    });
  }
}
