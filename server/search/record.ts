// One entry of the address index as the app reads it: every field is text, coordinates too,
// since the index hands back the texts it was given.

export const addressFields = [
  'building_name',
  'address',
  'search_text',
  'postal_code',
  'layer_type',
  'lat',
  'lon',
] as const;

export type AddressField = (typeof addressFields)[number];

export type AddressRecord = Record<AddressField, string>;

/** The fields a query may search, each a column of the full-text index. */
export const searchableFields = ['building_name', 'address', 'search_text', 'postal_code'] as const;

export type SearchableField = (typeof searchableFields)[number];

/** The kinds of entry the map knows. */
export const layerTypes = ['BUILDING', 'ROAD', 'POI'] as const;
