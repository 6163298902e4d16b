// Reads the CPU profiles a `BENCH_PROFILE=<folder> npm run bench` run wrote and prints, per
// profile, the functions with the most time of their own, the packages that time falls in, and
// the functions with the most time including what they call, each as a share of the busy time:
//   npx tsx bench/profile-top.ts bench/out/profiles/api-stack-createLike.cpuprofile [more...] [--top 25]
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

export interface FrameShare {
  frame: string;
  /** Share of all samples, in per cent. */
  selfPct: number;
}

/** Where a script lives, shortened to its package or to its path in this project. */
function place(url: string): string {
  if (url === '') return '(native)';
  const modules = url.lastIndexOf('/node_modules/');
  if (modules >= 0) {
    const rest = url.slice(modules + '/node_modules/'.length).split('/');
    return rest[0]!.startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]!;
  }
  if (url.startsWith('node:')) return url;
  const root = path.resolve(import.meta.dirname, '..');
  const file = url.replace(/^file:\/\//, '');
  return file.startsWith(root) ? path.relative(root, file) : file;
}

function frameName(node: ProfileNode): string {
  const { functionName, url, lineNumber } = node.callFrame;
  return `${functionName || '(anonymous)'} ${place(url)}${url ? `:${lineNumber + 1}` : ''}`;
}

/** Self time per function and per place (package or project file), and the time spent in each
 *  function together with all it called, largest first. */
export function summarise(profile: CpuProfile): {
  frames: FrameShare[];
  places: FrameShare[];
  inclusive: FrameShare[];
  idlePct: number;
} {
  const hits = new Map<number, number>();
  for (const id of profile.samples ?? []) hits.set(id, (hits.get(id) ?? 0) + 1);
  // Shares are of the time the process was busy: a server waiting for the load generator, or
  // for its turn in a comparison, is idle, and that says nothing about where its work goes.
  const idle = profile.nodes
    .filter((node) => node.callFrame.functionName === '(idle)')
    .reduce((sum, node) => sum + (hits.get(node.id) ?? node.hitCount ?? 0), 0);
  const all = [...hits.values()].reduce((a, b) => a + b, 0);
  const total = Math.max(1, all - idle);
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const frames = new Map<string, number>();
  const places = new Map<string, number>();
  const inclusive = new Map<string, number>();
  const add = (m: Map<string, number>, key: string, count: number) => m.set(key, (m.get(key) ?? 0) + count);
  for (const node of profile.nodes) {
    const count = hits.get(node.id) ?? node.hitCount ?? 0;
    if (count === 0 || node.callFrame.functionName === '(idle)') continue;
    add(frames, frameName(node), count);
    add(places, place(node.callFrame.url), count);
    // A recursive function counts once per sample.
    const seen = new Set<string>();
    for (let at: number | undefined = node.id; at !== undefined; at = parent.get(at)) {
      const name = frameName(byId.get(at)!);
      if (!seen.has(name)) add(inclusive, name, count);
      seen.add(name);
    }
  }
  const ranked = (m: Map<string, number>) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .map(([frame, count]) => ({ frame, selfPct: Math.round((count / total) * 1000) / 10 }));
  return {
    frames: ranked(frames),
    places: ranked(places),
    inclusive: ranked(inclusive),
    idlePct: Math.round((idle / Math.max(1, all)) * 1000) / 10,
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { top: { type: 'string', default: '25' } },
  });
  const top = Number(values.top);
  for (const file of positionals) {
    const { frames, places, inclusive, idlePct } = summarise(JSON.parse(fs.readFileSync(file, 'utf8')) as CpuProfile);
    console.log(`\n${file}: idle ${idlePct} % of the time; the shares below are of the busy time`);
    console.table(places.slice(0, 12).map((p) => ({ 'package or file': p.frame, 'self %': p.selfPct })));
    console.table(frames.slice(0, top).map((f) => ({ function: f.frame, 'self %': f.selfPct })));
    console.table(
      inclusive.slice(0, top).map((f) => ({ 'function, with what it calls': f.frame, 'total %': f.selfPct })),
    );
  }
}
