// The address import command: checks each entry of a CSV, JSON Lines or GeoJSON file, loads
// the valid ones into the address index (the PostgreSQL one of DATABASE_URL when that is set,
// else the file in DATA_DIR) and names every refused one.
//   npm run import:addresses -- addresses.csv [--replace] [--format csv|jsonl|geojson]
import cliProgress from 'cli-progress';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { loadConfig } from '../config.js';
import { AddressFileError, readAddressFile, type FileEntry, type FileKind } from './files.js';
import { addressIndexFile, IndexBusyError, type AddressIndex, type LoadOptions, type LoadProgress } from './index-store.js';
import type { AddressRecord } from './record.js';
import { checkAddress } from './validate.js';
import { openAddressIndex } from '../stores.js';

/** Refusals listed one by one; a file with thousands of bad entries would bury the first. */
export const maxListed = 20;

export interface ImportReport {
  taken: number;
  refused: number;
  /** The first `maxListed` refusals, each "<place>: <reason>". */
  problems: string[];
  /** Entries in the index afterwards. */
  total: number;
}

class NothingToLoad extends Error {}

/**
 * Loads the valid entries into the index and reports the refused ones. When no entry is valid,
 * or the file turns out unreadable part way, the index stays exactly as it was.
 */
export async function importEntries(
  index: AddressIndex,
  entries: AsyncIterable<FileEntry>,
  options: LoadOptions = {},
): Promise<ImportReport> {
  let taken = 0;
  let refused = 0;
  const problems: string[] = [];
  async function* valid(): AsyncGenerator<AddressRecord> {
    for await (const entry of entries) {
      const checked = entry.problem !== undefined ? { problem: entry.problem } : checkAddress(entry.value);
      if ('record' in checked) {
        taken += 1;
        yield checked.record;
      } else {
        refused += 1;
        if (problems.length < maxListed) problems.push(`${entry.place}: ${checked.problem}`);
      }
    }
    // Thrown inside the load, so that it is abandoned before it replaces anything.
    if (taken === 0) throw new NothingToLoad();
  }
  try {
    const { total } = await index.load(valid(), options);
    return { taken, refused, problems, total };
  } catch (err) {
    if (err instanceof NothingToLoad) return { taken: 0, refused, problems, total: await index.count() };
    throw err;
  }
}

/** The report's closing lines, as the command prints them. */
export function describeReport(report: ImportReport): string {
  const lines = [`${report.taken} ${report.taken === 1 ? 'entry' : 'entries'} taken, ${report.refused} refused; ${report.total} in the index.`];
  if (report.taken === 0) lines.push('Nothing was written: the index is as it was.');
  for (const problem of report.problems) lines.push(`  refused ${problem}`);
  if (report.refused > report.problems.length) lines.push(`  … and ${report.refused - report.problems.length} more refused`);
  return lines.join('\n');
}

const usage = 'usage: npm run import:addresses -- <file.csv|file.jsonl|file.geojson> [--replace] [--format csv|jsonl|geojson]';
const kinds: readonly FileKind[] = ['csv', 'jsonl', 'geojson'];

class UsageError extends Error {}

async function main(argv: string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: { replace: { type: 'boolean' }, format: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    });
  } catch (err) {
    throw new UsageError(`${(err as Error).message}\n${usage}`);
  }
  const { values, positionals } = parsed;
  if (values.help) {
    console.log(usage);
    return 0;
  }
  if (positionals.length !== 1) throw new UsageError(usage);
  const format = values.format as FileKind | undefined;
  if (format !== undefined && !kinds.includes(format)) throw new UsageError(`--format must be one of ${kinds.join(', ')}\n${usage}`);
  const file = path.resolve(positionals[0]!);
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch (err) {
    throw new UsageError(`cannot read ${file}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
  }

  const config = loadConfig();
  const index = await openAddressIndex(config);
  const bar = new cliProgress.SingleBar(
    { format: '{phase} [{bar}] {percentage}% {detail}', clearOnComplete: false, hideCursor: true },
    cliProgress.Presets.shades_classic,
  );
  let phase: LoadProgress['phase'] | null = null;
  let read = 0;
  try {
    bar.start(Math.max(1, size), 0, { phase: 'reading ', detail: '' });
    phase = 'reading';
    const entries = readAddressFile(file, format, (bytes) => { read = bytes; });
    const report = await importEntries(index, entries, {
      replace: values.replace,
      onProgress(progress) {
        if (progress.phase === 'reading') {
          bar.update(Math.min(read, size), { phase: 'reading ', detail: `${progress.done} entries` });
        } else {
          if (phase !== 'indexing') {
            bar.update(size, { detail: `${progress.done} entries` });
            bar.stop();
            bar.start(Math.max(1, progress.total ?? 1), 0, { phase: 'indexing', detail: '' });
            phase = 'indexing';
          }
          bar.update(progress.done, { detail: `${progress.done}/${progress.total} entries` });
        }
      },
    });
    bar.stop();
    console.log(describeReport(report));
    // The database address may hold a password, so it is not printed.
    if (report.taken > 0) console.log(config.databaseUrl ? 'Index: the PostgreSQL database of DATABASE_URL' : `Index: ${addressIndexFile(config.dataDir)}`);
    return report.taken > 0 ? 0 : 1;
  } catch (err) {
    bar.stop();
    if (err instanceof AddressFileError) {
      console.error(`${positionals[0]}: ${err.message}\nNothing was written: the index is as it was.`);
      return 1;
    }
    if (err instanceof IndexBusyError) {
      console.error(err.message);
      return 1;
    }
    throw err;
  } finally {
    await index.close();
  }
}

// Run only as a command, so that tests can import the functions above.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then((code) => process.exit(code), (err: unknown) => {
    console.error(err instanceof UsageError ? err.message : err);
    process.exit(1);
  });
}
