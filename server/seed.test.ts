import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Polygon } from 'geojson';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { percentDecode } from '../common/encoding.js';
import { cityBox, markerFields } from '../common/marker.js';
import type { ContentStore } from './content/store.js';
import { sampleMarker } from './testing/content.js';
import { createTestDatabase, withoutPostgres, type TestDatabase } from './testing/db.js';
import { testConfig } from './testing/build.js';
import type { StackConfig } from './config.js';
import { generatePlaces, parseSeedFile, SeedError, seedRecords, validateRecords } from './seed.js';
import { loadCityModel } from './tiles/city/model.js';
import { lineDistance, Region, toPlane } from './tiles/city/plane.js';
import { streetsIn, waterIn } from './tiles/city/streets.js';
import { openContentStore } from './stores.js';

const run = promisify(execFile);
const good = [sampleMarker(), sampleMarker({ checkExist: '1' })];

describe('seed file', () => {
  it.each([
    ['text that is not JSON', '[{"name": ', /not JSON/],
    ['a JSON value that holds no list', '{"places": []}', /array of records/],
    [
      'a record with a field of the wrong type',
      JSON.stringify([good[0], { ...good[1], lat: '1.3' }]),
      /record 1: field "lat" must be number/,
    ],
    [
      'a record without a field',
      JSON.stringify([(({ uuid: _, ...rest }) => rest)(good[0]!)]),
      /record 0: field "uuid" is missing/,
    ],
    [
      'a record with an unknown field',
      JSON.stringify({ data: [{ ...good[0], likes: 3 }] }),
      /record 0: field "likes" is not a record field/,
    ],
    ['a record that is not an object', JSON.stringify([good[0], 'x']), /record 1: the record must be object/],
  ])('refuses %s with a message that says where', (_case, text, message) => {
    expect(() => parseSeedFile(text, 'places.json')).toThrow(SeedError);
    expect(() => parseSeedFile(text, 'places.json')).toThrow(message);
  });

  it('reads a plain list and the server reply envelope alike', () => {
    expect(parseSeedFile(JSON.stringify(good))).toEqual(good);
    expect(parseSeedFile(JSON.stringify({ data: good }))).toEqual(good);
  });
});

describe('seeding a store', () => {
  let config: StackConfig;
  let store: ContentStore;
  beforeEach(async () => {
    config = testConfig();
    store = await openContentStore(config);
  });
  afterEach(async () => {
    await store.close();
    fs.rmSync(config.dataDir, { recursive: true, force: true });
  });

  it('writes nothing when any record is bad, and everything when all are good', async () => {
    await expect(seedRecords(store, [good[0], { ...good[1], checkExist: 1 }])).rejects.toThrow(
      /record 1: field "checkExist"/,
    );
    expect(await store.listMarkers()).toEqual([]);

    await seedRecords(store, good);
    expect(await store.listMarkers()).toEqual(good);
  });

  it("generates the same valid founding records for the same seed, beside the city's streets", async () => {
    const places = generatePlaces(2000, 7, 'http://stack.example/');
    expect(generatePlaces(2000, 7, 'http://stack.example/')).toEqual(places);
    expect(generatePlaces(2000, 8, 'http://stack.example/')).not.toEqual(places);
    expect(validateRecords(places)).toHaveLength(2000);

    expect(new Set(places.map((p) => p.uuid)).size).toBe(2000);
    expect(places.every((p) => p.uuid[14] === '1' && p.checkExist === '0')).toBe(true);
    expect(places.every((p) => p.imageURL === 'http://stack.example/pictures/sample-photo.svg')).toBe(true);
    expect(
      places.every(
        (p) => p.lat >= cityBox.south && p.lat <= cityBox.north && p.lng >= cityBox.west && p.lng <= cityBox.east,
      ),
    ).toBe(true);
    // A few metres beside a street that stands today, never in the sea, a river or a lake.
    const model = loadCityModel();
    const streets = streetsIn(model, 2015);
    const water = waterIn(model, 2015);
    for (const p of places.slice(0, 300)) {
      const at = toPlane(p.lng, p.lat);
      expect(Math.min(...streets.map((s) => lineDistance(at, s.line)))).toBeLessThan(15);
      expect(water(at)).toBe(false);
    }
    // Spread over the town, not bunched in one district.
    const districts = model.features
      .filter((f) => f.properties.kind === 'district' && f.geometry.type === 'Polygon')
      .map(
        (f) =>
          new Region((f.geometry as Polygon).coordinates.map((ring) => ring.map(([lon, lat]) => toPlane(lon!, lat!)))),
      );
    const reached = new Set(places.map((p) => districts.findIndex((d) => d.contains(toPlane(p.lng, p.lat)))));
    expect(reached.size).toBeGreaterThan(12);
    expect(new Set(places.map((p) => p.name)).size).toBeGreaterThan(1000);
    expect(new Set(places.map((p) => p.username)).size).toBeGreaterThan(5);
    expect(new Set(places.map((p) => p.year)).size).toBeGreaterThan(30);
    expect(percentDecode(places[0]!.name)).toMatch(/^[A-Za-z]+ [A-Za-z]+ \d+$/);
    expect(Object.keys(places[0]!)).toEqual([...markerFields]);
  });
});

/** Runs the command as a user would, for the store `config` names; gives its standard output. */
async function runSeed(config: StackConfig, args: string[]): Promise<string> {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: config.dataDir, PUBLIC_ORIGIN: 'http://stack.example' };
  if (config.databaseUrl) env.DATABASE_URL = config.databaseUrl;
  else delete env.DATABASE_URL;
  try {
    return (
      await run(process.execPath, ['--import', 'tsx', 'server/seed.ts', ...args], {
        cwd: path.resolve(import.meta.dirname, '..'),
        env,
      })
    ).stdout;
  } catch (err) {
    const failed = err as { code: number; stderr: string };
    throw Object.assign(new Error(failed.stderr), { exitCode: failed.code });
  }
}

async function storedRecords(config: StackConfig) {
  const store = await openContentStore(config);
  try {
    return await store.listMarkers();
  } finally {
    await store.close();
  }
}

describe('npm run seed', () => {
  let config: StackConfig;
  beforeEach(() => {
    config = testConfig();
  });
  afterEach(() => {
    fs.rmSync(config.dataDir, { recursive: true, force: true });
  });

  const seed = (...args: string[]) => runSeed(config, args);
  const stored = () => storedRecords(config);

  it('exits with 1 on a malformed file, names the record and field, and writes nothing', async () => {
    const file = path.join(config.dataDir, 'places.json');
    fs.writeFileSync(file, JSON.stringify([good[0], { ...good[1], year: 1970 }]));
    await expect(seed(file)).rejects.toMatchObject({
      exitCode: 1,
      message: expect.stringMatching(/record 1: field "year"/),
    });
    expect(await stored()).toEqual([]);
  }, 30_000);

  it('loads a good file and generates places', async () => {
    const file = path.join(config.dataDir, 'places.json');
    fs.writeFileSync(file, JSON.stringify({ data: good }));
    await seed(file);
    await seed('--generate', '25', '--seed', '3');
    const records = await stored();
    expect(records.slice(0, 2)).toEqual(good);
    expect(records.slice(2)).toEqual(generatePlaces(25, 3, 'http://stack.example'));
  }, 30_000);
});

describe.skipIf(withoutPostgres)('npm run seed with DATABASE_URL', () => {
  let config: StackConfig;
  let database: TestDatabase;
  beforeEach(async () => {
    database = await createTestDatabase();
    config = testConfig({ databaseUrl: database.url });
  });
  afterEach(async () => {
    fs.rmSync(config.dataDir, { recursive: true, force: true });
    await database.drop();
  });

  it('loads into PostgreSQL, exits when done, writes no SQLite file and keeps the address out of its output', async () => {
    const file = path.join(config.dataDir, 'places.json');
    fs.writeFileSync(file, JSON.stringify(good));
    const output = await runSeed(config, [file]);
    await runSeed(config, ['--generate', '25', '--seed', '3']);
    expect(await storedRecords(config)).toEqual([...good, ...generatePlaces(25, 3, 'http://stack.example')]);
    expect(fs.existsSync(path.join(config.dataDir, 'content.sqlite'))).toBe(false);
    expect(output).toMatch(/2 records written to the PostgreSQL database/);
    expect(output).not.toContain(new URL(database.url).password);
  }, 30_000);
});
