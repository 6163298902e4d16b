import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StackConfig } from '../config.js';
import { testConfig } from '../testing/build.js';
import { AddressFileError, detectKind, readAddressFile } from './files.js';
import { generateAddresses } from './generate.js';
import { describeReport, importEntries, maxListed } from './import.js';
import type { AddressIndex } from './index-store.js';
import { parseSearchRequest } from './query-form.js';
import { addressFields } from './record.js';
import { checkAddress } from './validate.js';
import { openAddressIndex } from '../stores.js';

const run = promisify(execFile);
const header = 'building_name,address,search_text,postal_code,layer_type,lat,lon';
const good = 'NIL,"1 CEDAR ROAD,SIRAYA 123456",1 CEDAR ROAD 123456,123456,BUILDING,1.3,103.9';

let config: StackConfig;
let index: AddressIndex;
beforeEach(async () => {
  config = testConfig();
  index = await openAddressIndex(config);
});
afterEach(async () => {
  await index.close();
  fs.rmSync(config.dataDir, { recursive: true, force: true });
});

function file(name: string, text: string): string {
  const at = path.join(config.dataDir, name);
  fs.writeFileSync(at, text);
  return at;
}

const importFile = (at: string, replace = false) => importEntries(index, readAddressFile(at), { replace });
const everything = async () =>
  (await index.search(parseSearchRequest({ q: '*', sort: 'address asc', size: '100' }))).hits.map(
    (h) => h.fields.address,
  );

describe('importing a CSV file', () => {
  it.each([
    ['a missing address', 'NIL,,,123456,BUILDING,1.3,103.9', /field "address" is missing/],
    [
      'a postal code of five digits',
      'NIL,"2 A ROAD,SIRAYA 12345",,12345,BUILDING,1.3,103.9',
      /"postal_code" must be six digits or NIL, not "12345"/,
    ],
    ['a latitude outside the city', 'NIL,"2 A ROAD,SIRAYA",,NIL,BUILDING,9.3,103.9', /"lat" is 9.3, outside the city/],
    [
      'a longitude that is not a number',
      'NIL,"2 A ROAD,SIRAYA",,NIL,BUILDING,1.3,east',
      /"lon" must be a decimal number/,
    ],
    ['a missing longitude', 'NIL,"2 A ROAD,SIRAYA",,NIL,BUILDING,1.3,', /"lon" is missing/],
    [
      'an unknown layer type',
      'NIL,"2 A ROAD,SIRAYA",,NIL,HOUSE,1.3,103.9',
      /"layer_type" must be one of BUILDING, ROAD, POI/,
    ],
    ['too few values', 'NIL,"2 A ROAD,SIRAYA",,NIL,BUILDING,1.3', /it has 6 values, the header names 7/],
    [
      'a control character',
      'NIL,"2 A\u0007ROAD,SIRAYA",,NIL,BUILDING,1.3,103.9',
      /"address" holds a control character/,
    ],
    ['a text too long', `NIL,"${'A'.repeat(501)}",,NIL,BUILDING,1.3,103.9`, /"address" is longer than 500/],
  ])('refuses a row with %s, names its line, and takes the others', async (_case, row, reason) => {
    const report = await importFile(file('a.csv', `# a comment line\n${header}\n${good}\n${row}\n`));
    expect(report).toMatchObject({ taken: 1, refused: 1, total: 1 });
    expect(report.problems).toEqual([expect.stringMatching(/^line 4: /)]);
    expect(report.problems[0]).toMatch(reason);
    expect(await everything()).toEqual(['1 CEDAR ROAD,SIRAYA 123456']);
  });

  it('reads quoted fields, a unit number with "#", leading zeros and defaults for optional columns', async () => {
    const text =
      'address,layer_type,lat,lon,postal_code\n"8 CANAL WALK #01-23,SIRAYA 049321",poi,1.28,103.85,049321\n"0123 QUAY STREET, ""OLD"" WING,SIRAYA",ROAD,1.29,103.86,\n';
    expect(await importFile(file('b.csv', text))).toMatchObject({ taken: 2, refused: 0 });
    const hits = (await index.search(parseSearchRequest({ q: '', sort: 'address asc' }))).hits;
    expect(hits.map((h) => h.fields)).toEqual([
      {
        building_name: 'NIL',
        address: '0123 QUAY STREET, "OLD" WING,SIRAYA',
        search_text: '0123 QUAY STREET, "OLD" WING,SIRAYA',
        postal_code: 'NIL',
        layer_type: 'ROAD',
        lat: '1.29',
        lon: '103.86',
      },
      {
        building_name: 'NIL',
        address: '8 CANAL WALK #01-23,SIRAYA 049321',
        search_text: '8 CANAL WALK #01-23,SIRAYA 049321',
        postal_code: '049321',
        layer_type: 'POI',
        lat: '1.28',
        lon: '103.85',
      },
    ]);
  });

  it.each([
    ['an unknown column', `${header},notes\n${good},x\n`, /column "notes"/],
    ['a column named twice', 'address,address,layer_type,lat,lon\n', /"address" twice/],
    ['a missing column', 'address,lat,lon\n', /lacks layer_type/],
    [
      'an unclosed quote after good rows',
      `${header}\n${good}\n${good}\nNIL,"3 B ROAD,SIRAYA 123456,,123456,BUILDING,1.3,103.9\n`,
      /not readable CSV/,
    ],
    ['no header', '', /no header/],
  ])('stops at %s and leaves the index as it was', async (_case, text, message) => {
    await importFile(file('first.csv', `${header}\n${good}\n`));
    const before = fs.statSync(path.join(config.dataDir, 'addresses.sqlite')).ino;
    await expect(importFile(file('bad.csv', text))).rejects.toThrow(AddressFileError);
    await expect(importFile(file('bad.csv', text))).rejects.toThrow(message);
    expect(fs.statSync(path.join(config.dataDir, 'addresses.sqlite')).ino).toBe(before);
    expect(await everything()).toEqual(['1 CEDAR ROAD,SIRAYA 123456']);
    expect(fs.readdirSync(config.dataDir).filter((name) => name.includes('.building'))).toEqual([]);
  });

  it('writes nothing when every row is refused, and lists the first refusals only', async () => {
    await importFile(file('first.csv', `${header}\n${good}\n`));
    const rows = Array.from({ length: maxListed + 5 }, (_, i) => `NIL,"${i} A ROAD,SIRAYA",,NIL,BUILDING,0,0`);
    const report = await importFile(file('bad.csv', `${header}\n${rows.join('\n')}\n`), true);
    expect(report).toMatchObject({ taken: 0, refused: maxListed + 5, total: 1 });
    expect(report.problems).toHaveLength(maxListed);
    expect(describeReport(report)).toMatch(
      /0 entries taken, 25 refused; 1 in the index\.\nNothing was written[^\n]*\n {2}refused line 2: field "lat" is 0[\s\S]*… and 5 more refused$/,
    );
    expect(await everything()).toEqual(['1 CEDAR ROAD,SIRAYA 123456']);
  });

  it('adds to the index and keeps entry numbers, or replaces it with --replace', async () => {
    await importFile(file('a.csv', `${header}\n${good}\n`));
    const first = (await index.search(parseSearchRequest({ q: 'cedar' }))).hits[0]!.id;
    await importFile(file('b.csv', `${header}\nNIL,"0 ALDER ROAD,SIRAYA",,NIL,BUILDING,1.3,103.9\n`));
    expect(await everything()).toEqual(['0 ALDER ROAD,SIRAYA', '1 CEDAR ROAD,SIRAYA 123456']);
    expect((await index.search(parseSearchRequest({ q: 'cedar' }))).hits[0]!.id).toBe(first);
    await importFile(file('c.csv', `${header}\nNIL,"9 BIRCH ROAD,SIRAYA",,NIL,ROAD,1.3,103.9\n`), true);
    expect(await everything()).toEqual(['9 BIRCH ROAD,SIRAYA']);
  });
});

describe('importing JSON Lines and GeoJSON', () => {
  const entry = {
    building_name: 'OPAL HOUSE',
    address: '5 OPAL LANE,SIRAYA 654321',
    postal_code: '654321',
    layer_type: 'BUILDING',
    lat: 1.31,
    lon: 103.91,
  };

  it.each([
    ['a line that is not JSON', '{"address":', /line 2: it is not a JSON object/],
    ['a list', '["5 OPAL LANE"]', /line 2: the entry is not an object/],
    ['a postal code as a number', JSON.stringify({ ...entry, postal_code: 58362 }), /line 2: .*lose its leading zeros/],
    ['an unknown field', JSON.stringify({ ...entry, owner: 'x' }), /line 2: field "owner" is not an address field/],
    [
      'a prototype key',
      `{"__proto__":{"x":1},"address":"A","layer_type":"ROAD","lat":1.3,"lon":103.9}`,
      /line 2: field "__proto__"/,
    ],
  ])('refuses %s in JSON Lines', async (_case, line, reason) => {
    const report = await importFile(file('a.jsonl', `${JSON.stringify(entry)}\n${line}\n\n`));
    expect(report).toMatchObject({ taken: 1, refused: 1 });
    expect(report.problems[0]).toMatch(reason);
  });

  it('takes lon and lat from each GeoJSON point and refuses features that are not points', async () => {
    const collection = {
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [103.95, 1.33] },
          properties: { ...entry, lat: undefined, lon: undefined },
        },
        {
          type: 'Feature',
          geometry: {
            type: 'LineString',
            coordinates: [
              [103.9, 1.3],
              [103.91, 1.31],
            ],
          },
          properties: entry,
        },
        { type: 'Feature', geometry: { type: 'Point', coordinates: [103.9, 1.3] } },
        { type: 'Other' },
      ],
    };
    const report = await importFile(file('a.geojson', JSON.stringify(collection)));
    expect(report).toMatchObject({ taken: 1, refused: 3 });
    expect(report.problems).toEqual([
      expect.stringMatching(/^feature 2: .*Point/),
      expect.stringMatching(/^feature 3: .*properties/),
      expect.stringMatching(/^feature 4: .*Feature/),
    ]);
    const hit = (await index.search(parseSearchRequest({ q: 'opal' }))).hits[0]!;
    expect(hit.fields).toMatchObject({
      lat: '1.33',
      lon: '103.95',
      search_text: 'OPAL HOUSE 5 OPAL LANE,SIRAYA 654321',
    });
  });

  it('stops at a file that is not a FeatureCollection', async () => {
    await expect(importFile(file('a.geojson', '{"type":"Feature"}'))).rejects.toThrow(
      /not a GeoJSON FeatureCollection/,
    );
    await expect(importFile(file('b.geojson', '{"type":'))).rejects.toThrow(/not JSON/);
    expect(await index.count()).toBe(0);
  });

  it.each([
    ['x.csv', 'anything', 'csv'],
    ['x.ndjson', 'anything', 'jsonl'],
    ['x.json', '{"type": "FeatureCollection", "features": []}', 'geojson'],
    ['x.json', '{"address": "A"}\n', 'jsonl'],
    ['x.txt', '\uFEFFaddress,layer_type,lat,lon\n', 'csv'],
  ])('reads %s holding %j as %s', (name, text, kind) => {
    expect(detectKind(file(name, text))).toBe(kind);
  });
});

describe('generated addresses', () => {
  it('are the same for the same seed, and every one is a valid entry', () => {
    const first = [...generateAddresses(3000, 9)];
    expect([...generateAddresses(3000, 9)]).toEqual(first);
    expect([...generateAddresses(50, 10)]).not.toEqual(first.slice(0, 50));
    for (const entry of first) expect(checkAddress(entry)).toEqual({ record: entry });
    expect(new Set(first.map((e) => e.layer_type))).toEqual(new Set(['ROAD', 'BUILDING', 'POI']));
    expect(first.some((e) => /^0\d+ /.test(e.address))).toBe(true);
    expect(Object.keys(first[0]!)).toEqual([...addressFields]);
  });
});

describe('npm run import:addresses', () => {
  const command = (...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', 'server/search/import.ts', ...args], {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: { ...process.env, DATA_DIR: config.dataDir },
    }).then(
      ({ stdout }) => ({ code: 0, out: stdout }),
      (err: { code: number; stdout: string; stderr: string }) => ({ code: err.code, out: err.stdout + err.stderr }),
    );

  it('loads a file and reports taken and refused rows, and exits with 1 when it writes nothing', async () => {
    const loaded = await command(file('a.csv', `${header}\n${good}\nNIL,x,,NIL,ROAD,1.3,200\n`));
    expect(loaded).toMatchObject({
      code: 0,
      out: expect.stringMatching(/1 entry taken, 1 refused; 1 in the index\.\n {2}refused line 3: field "lon" is 200/),
    });
    const refused = await command(file('b.csv', 'street,lat\n'), '--replace');
    expect(refused).toMatchObject({ code: 1, out: expect.stringMatching(/column "street"[\s\S]*Nothing was written/) });
    expect(await index.count()).toBe(1);
  }, 30_000);
});
