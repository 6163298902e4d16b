// Reads a CPU profile and a block coverage of the app's first load back to its own sources
// through the built scripts' source maps: where the main thread's time went, by package or app
// file and by function, within the longest task before the first tiles; and how much of each
// package or file in the first scripts ran at all.
import fs from 'node:fs';
import path from 'node:path';
import { SourceMapConsumer } from 'source-map-js';

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

interface CpuProfile {
  nodes: { id: number; callFrame: CallFrame; children?: number[] }[];
  samples?: number[];
  timeDeltas?: number[];
}

interface ScriptCoverage {
  url: string;
  functions: { ranges: { startOffset: number; endOffset: number; count: number }[] }[];
}

/** A built file of the app by its address path, never outside the app's folder. */
export function builtFile(appDir: string, urlPath: string): string {
  const file = path.resolve(appDir, `.${decodeURIComponent(urlPath)}`);
  if (!file.startsWith(path.resolve(appDir) + path.sep)) throw new Error(`script outside the app: ${urlPath}`);
  return file;
}

/** A source as the tables name it: its package, or its path in this project. */
function sourceName(source: string | null): string {
  if (!source) return '(unmapped)';
  const modules = source.lastIndexOf('node_modules/');
  if (modules >= 0) {
    const parts = source.slice(modules + 'node_modules/'.length).split('/');
    return parts[0]!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!;
  }
  const app = source.lastIndexOf('app/src/');
  if (app >= 0) return source.slice(app);
  const common = source.lastIndexOf('common/');
  return common >= 0 ? source.slice(common) : source;
}

/** The source maps of the app's built scripts, each read once. */
class BuiltSources {
  private readonly maps = new Map<string, SourceMapConsumer | null>();

  constructor(
    private readonly appDir: string,
    private readonly origin: string,
  ) {}

  consumer(url: string): SourceMapConsumer | null {
    if (!url.startsWith(this.origin) || !url.endsWith('.js')) return null;
    if (!this.maps.has(url)) {
      const map = `${builtFile(this.appDir, new URL(url).pathname)}.map`;
      this.maps.set(url, fs.existsSync(map) ? new SourceMapConsumer(fs.readFileSync(map, 'utf8')) : null);
    }
    return this.maps.get(url)!;
  }

  /** Where a profiled function comes from, and its name there. */
  frame(cf: CallFrame): { source: string; name: string } {
    const consumer = this.consumer(cf.url);
    if (!consumer) {
      const source = cf.url ? cf.url.replace(/^.*\//, '') : '(browser)';
      return { source, name: `${cf.functionName || '(anonymous)'} ${source}` };
    }
    const at = consumer.originalPositionFor({ line: cf.lineNumber + 1, column: cf.columnNumber });
    const source = sourceName(at.source);
    return { source, name: `${cf.functionName || '(anonymous)'} ${source}:${at.line ?? '?'}` };
  }
}

export interface TimeRow {
  where: string;
  ms: number;
}

const ranked = (m: Map<string, number>, top: number): TimeRow[] =>
  [...m]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([where, ms]) => ({ where, ms: Math.round(ms) }));

/** The longest stretch of the profile without an idle sample, with the time of its own in it per
 *  source and the time spent inside each function (callees included). */
export function longestTask(
  profile: CpuProfile,
  appDir: string,
  origin: string,
  top = 15,
): { ms: number; bySource: TimeRow[]; byFunction: TimeRow[] } {
  const sources = new BuiltSources(appDir, origin);
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const child of n.children ?? []) parent.set(child, n.id);
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  let best = { from: 0, to: 0, ms: 0 };
  let from = -1;
  let ms = 0;
  for (let i = 0; i <= samples.length; i++) {
    const idle = i === samples.length || nodes.get(samples[i]!)!.callFrame.functionName === '(idle)';
    if (idle) {
      if (from >= 0 && ms > best.ms) best = { from, to: i, ms };
      from = -1;
      ms = 0;
    } else {
      if (from < 0) from = i;
      ms += (deltas[i + 1] ?? 0) / 1000;
    }
  }
  const own = new Map<string, number>();
  const inside = new Map<string, number>();
  for (let i = best.from; i < best.to; i++) {
    const sampleMs = (deltas[i + 1] ?? 0) / 1000;
    let id: number | undefined = samples[i];
    const seen = new Set<string>();
    let first = true;
    for (; id !== undefined; id = parent.get(id)) {
      const { source, name } = sources.frame(nodes.get(id)!.callFrame);
      if (first) own.set(source, (own.get(source) ?? 0) + sampleMs);
      first = false;
      if (name === '(root) (browser)' || seen.has(name)) continue;
      seen.add(name);
      inside.set(name, (inside.get(name) ?? 0) + sampleMs);
    }
  }
  return { ms: Math.round(best.ms), bySource: ranked(own, top), byFunction: ranked(inside, top) };
}

export interface CoverageRow {
  source: string;
  kb: number;
  'ran %': number;
}

/** Bytes of each package or app file in the app's scripts and the share of them that ran, from
 *  V8's block coverage: ranges come outermost first, so a later one overrides its function's. */
export function coverageBySource(
  coverage: readonly ScriptCoverage[],
  appDir: string,
  origin: string,
  top = 20,
): CoverageRow[] {
  const sources = new BuiltSources(appDir, origin);
  const totals = new Map<string, { bytes: number; ran: number }>();
  for (const script of coverage) {
    const consumer = sources.consumer(script.url);
    if (!consumer) continue;
    const text = fs.readFileSync(builtFile(appDir, new URL(script.url).pathname), 'utf8');
    const ran = new Uint8Array(text.length);
    for (const fn of script.functions) {
      for (const r of fn.ranges) ran.fill(r.count > 0 ? 1 : 0, r.startOffset, Math.min(r.endOffset, text.length));
    }
    const ranBefore = new Uint32Array(text.length + 1);
    for (let i = 0; i < text.length; i++) ranBefore[i + 1] = ranBefore[i]! + ran[i]!;
    const lineStarts = [0];
    for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 10) lineStarts.push(i + 1);
    let last: { at: number; source: string } | null = null;
    const count = (to: number) => {
      if (!last || to <= last.at) return;
      const total = totals.get(last.source) ?? { bytes: 0, ran: 0 };
      total.bytes += to - last.at;
      total.ran += ranBefore[to]! - ranBefore[last.at]!;
      totals.set(last.source, total);
    };
    consumer.eachMapping((m) => {
      const at = lineStarts[m.generatedLine - 1]! + m.generatedColumn;
      count(at);
      last = { at, source: sourceName(m.source) };
    });
    count(text.length);
  }
  return [...totals]
    .sort((a, b) => b[1].bytes - a[1].bytes)
    .slice(0, top)
    .map(([source, t]) => ({
      source,
      kb: Math.round(t.bytes / 102.4) / 10,
      'ran %': Math.round((t.ran / Math.max(1, t.bytes)) * 100),
    }));
}
