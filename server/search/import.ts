// The address import command: checks each entry of a CSV, JSON Lines or GeoJSON file, loads
// the valid ones into the address index (the PostgreSQL one of DATABASE_URL when that is set,
// else the file in DATA_DIR) and names every refused one.
//   npm run import:addresses -- addresses.csv [--replace] [--format csv|jsonl|geojson]
import cliProgress from 'cli-progress';
import fs from 'node:fs';
import path from 'node:path';
import { runAsMain, UsageError, type Command, type CommandOutput } from '../cli.js';
import { loadConfig } from '../config.js';
import { AddressFileError, readAddressFile, type FileEntry, type FileKind } from './files.js';
import { addressIndexFile, type AddressIndex, type LoadOptions, type LoadProgress } from './index-store.js';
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
  const lines = [
    `${report.taken} ${report.taken === 1 ? 'entry' : 'entries'} taken, ${report.refused} refused; ${report.total} in the index.`,
  ];
  if (report.taken === 0) lines.push('Nothing was written: the index is as it was.');
  for (const problem of report.problems) lines.push(`  refused ${problem}`);
  if (report.refused > report.problems.length)
    lines.push(`  … and ${report.refused - report.problems.length} more refused`);
  return lines.join('\n');
}

const usage =
  'usage: npm run import:addresses -- <file.csv|file.jsonl|file.geojson> [--replace] [--format csv|jsonl|geojson]';
const kinds: readonly FileKind[] = ['csv', 'jsonl', 'geojson'];

const importCommand: Command<{ replace: { type: 'boolean' }; format: { type: 'string' } }> = {
  usage,
  options: { replace: { type: 'boolean' }, format: { type: 'string' } },
  run: importAddresses,
};

async function importAddresses(
  { values, positionals }: { values: { replace?: boolean; format?: string }; positionals: string[] },
  output: CommandOutput,
): Promise<number> {
  if (positionals.length !== 1) throw new UsageError();
  const format = values.format as FileKind | undefined;
  if (format !== undefined && !kinds.includes(format))
    throw new UsageError(`--format must be one of ${kinds.join(', ')}`);
  const file = path.resolve(positionals[0]!);
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch (err) {
    throw new Error(`cannot read ${file}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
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
    const entries = readAddressFile(file, format, (bytes) => {
      read = bytes;
    });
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
    output.out(describeReport(report));
    // The database address may hold a password, so it is not printed.
    if (report.taken > 0)
      output.out(
        config.databaseUrl
          ? 'Index: the PostgreSQL database of DATABASE_URL'
          : `Index: ${addressIndexFile(config.dataDir)}`,
      );
    return report.taken > 0 ? 0 : 1;
  } catch (err) {
    bar.stop();
    if (err instanceof AddressFileError)
      throw new Error(`${positionals[0]}: ${err.message} Nothing was written: the index is as it was.`);
    throw err;
  } finally {
    await index.close();
  }
}

// Run only as a command, so that tests can import the functions above.
await runAsMain(import.meta.url, importCommand);
