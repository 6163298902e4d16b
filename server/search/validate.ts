// The rules an entry must meet to enter the address index, with the reason for each refusal
// worded for the person who prepared the file.
import { cityBox } from '../../common/marker.js';
import { addressFields, layerTypes, type AddressField, type AddressRecord } from './record.js';

const maxText = 500;
const placeholder = /^(NIL|NA)$/i;
// eslint-disable-next-line no-control-regex -- control characters are what this refuses
const controls = /[\u0000-\u001f\u007f]/;

export type Checked = { record: AddressRecord } | { problem: string };

function text(value: unknown, field: AddressField, fallback?: string): string {
  if (value === undefined || value === null || value === '') {
    if (fallback !== undefined) return fallback;
    throw new Error(`field "${field}" is missing`);
  }
  if (typeof value !== 'string') {
    throw new Error(
      field === 'postal_code' && typeof value === 'number'
        ? 'field "postal_code" must be text: as a number it would lose its leading zeros'
        : `field "${field}" must be text, not ${Array.isArray(value) ? 'a list' : typeof value}`,
    );
  }
  const trimmed = value.trim();
  if (trimmed === '' && fallback === undefined) throw new Error(`field "${field}" is empty`);
  if (trimmed.length > maxText) throw new Error(`field "${field}" is longer than ${maxText} characters`);
  if (controls.test(trimmed)) throw new Error(`field "${field}" holds a control character`);
  return trimmed === '' ? fallback! : trimmed;
}

function coordinate(value: unknown, field: 'lat' | 'lon', low: number, high: number): string {
  if (value === undefined || value === null || value === '') throw new Error(`field "${field}" is missing`);
  const written = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : null;
  if (written === null || !/^-?\d+(\.\d+)?$/.test(written))
    throw new Error(`field "${field}" must be a decimal number, not ${JSON.stringify(value)}`);
  const number = Number(written);
  if (number < low || number > high)
    throw new Error(`field "${field}" is ${written}, outside the city (${low} to ${high})`);
  return written;
}

/** Checks one entry (an object of field values) and gives the stored record or the reason. */
export function checkAddress(value: unknown): Checked {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    return { problem: 'the entry is not an object of fields' };
  const entry = value as Record<string, unknown>;
  try {
    for (const key of Object.keys(entry)) {
      if (!(addressFields as readonly string[]).includes(key)) {
        throw new Error(`field "${key}" is not an address field (the fields are ${addressFields.join(', ')})`);
      }
    }
    const building = text(entry.building_name, 'building_name', 'NIL');
    const address = text(entry.address, 'address');
    const postal = text(entry.postal_code, 'postal_code', 'NIL');
    if (!placeholder.test(postal) && !/^\d{6}$/.test(postal)) {
      throw new Error(`field "postal_code" must be six digits or NIL, not "${postal}"`);
    }
    const layer = text(entry.layer_type, 'layer_type').toUpperCase();
    if (!(layerTypes as readonly string[]).includes(layer)) {
      throw new Error(`field "layer_type" must be one of ${layerTypes.join(', ')}, not "${layer}"`);
    }
    const named = placeholder.test(building) ? '' : `${building} `;
    return {
      record: {
        building_name: building,
        address,
        search_text: text(entry.search_text, 'search_text', `${named}${address}`),
        postal_code: postal,
        layer_type: layer,
        lat: coordinate(entry.lat, 'lat', cityBox.south, cityBox.north),
        lon: coordinate(entry.lon, 'lon', cityBox.west, cityBox.east),
      },
    };
  } catch (err) {
    return { problem: (err as Error).message };
  }
}
