// What the app's first script is made of: builds the app (or reads a build given as the first
// argument), takes the scripts its page loads at once (the entry and its module preloads), and
// prints each one's raw and brotli bytes and, from its source map, how many of its bytes came
// from each source, largest first. Run: npx tsx bench/first-script.ts [built-app-folder]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

const root = path.resolve(import.meta.dirname, '..');

function builtApp(): string {
  if (process.argv[2]) return path.resolve(process.argv[2]);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'first-script-'));
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, APP_OUT_DIR: dir },
  });
  return dir;
}

/** The scripts the page fetches before any of its code runs. */
function firstScripts(dir: string): string[] {
  const page = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const found = [
    ...page.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...page.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => m[1]!);
  return [...new Set(found)].map((src) => path.join(dir, src.replace(/^\//, '')));
}

/** The bytes of a chunk attributed to each source by its map: every generated span up to the
 *  next mapping goes to the source of the mapping that starts it. */
function bytesBySource(file: string): Map<string, number> {
  const code = fs.readFileSync(file, 'utf8');
  const lines = code.split('\n');
  const map = JSON.parse(fs.readFileSync(`${file}.map`, 'utf8')) as RawSourceMap;
  const consumer = new SourceMapConsumer(map);
  const spans: { line: number; column: number; source: string }[] = [];
  // Sources named from the project's root.
  const named = (source: string | null) =>
    source ? path.relative(root, path.resolve(path.dirname(file), source)) : '(unmapped)';
  consumer.eachMapping((m) =>
    spans.push({ line: m.generatedLine, column: m.generatedColumn, source: named(m.source) }),
  );
  spans.sort((a, b) => a.line - b.line || a.column - b.column);
  const bySource = new Map<string, number>();
  spans.forEach((span, i) => {
    const next = spans[i + 1];
    const text = lines[span.line - 1] ?? '';
    const end = next && next.line === span.line ? next.column : text.length + 1;
    const bytes = Buffer.byteLength(text.slice(span.column, end));
    bySource.set(span.source, (bySource.get(span.source) ?? 0) + bytes);
  });
  return bySource;
}

/** A source's group: its package under node_modules, else its folder under app/src. */
function group(source: string): string {
  const inPackage = source.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/);
  return inPackage ? inPackage[1]! : path.dirname(source);
}

const dir = builtApp();
const byGroup = new Map<string, number>();
const bySource = new Map<string, number>();
const chunks = firstScripts(dir).map((file) => {
  for (const [source, bytes] of bytesBySource(file)) {
    bySource.set(source, (bySource.get(source) ?? 0) + bytes);
    byGroup.set(group(source), (byGroup.get(group(source)) ?? 0) + bytes);
  }
  const br = fs.existsSync(`${file}.br`) ? fs.statSync(`${file}.br`).size : fs.statSync(file).size;
  return { chunk: path.relative(dir, file), raw: fs.statSync(file).size, brotli: br };
});
const kb = (n: number) => Number((n / 1024).toFixed(1));
console.log(`build: ${dir}`);
console.table(chunks.map((c) => ({ chunk: c.chunk, 'raw KB': kb(c.raw), 'brotli KB': kb(c.brotli) })));
console.log(
  `first script: ${kb(chunks.reduce((s, c) => s + c.raw, 0))} KB raw, ${kb(chunks.reduce((s, c) => s + c.brotli, 0))} KB brotli`,
);
const top = (m: Map<string, number>, n: number) =>
  [...m]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([where, bytes]) => ({ where, KB: kb(bytes) }));
console.table(top(byGroup, 25));
console.table(top(bySource, 40));
