/**
 * The shares of a CPU profile's busy time (`node --cpu-prof`), by the server's own file and by
 * function: time spent in Node's or V8's code counts for the nearest caller of the server's
 * own; garbage collection, and the program's idle time, apart.
 *
 *   npx tsx bench/load/profileShares.ts <file.cpuprofile> [--top 25] [--from 30 --to 60]
 * --from and --to keep the samples between those seconds after the profile's start (the load's
 * window, without the ramp and the stop).
 */
import { readFileSync } from 'node:fs';

import { option } from '../support/args.ts';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const file = process.argv.slice(2).find((a) => !a.startsWith('--') && a.endsWith('.cpuprofile'));
if (!file) throw new Error('give the .cpuprofile file to read');
const top = Number(option('top', '25'));
const from = Number(option('from', '0')) * 1e6;
const to = Number(option('to', 'Infinity')) * 1e6;
const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;

const parent = new Map<number, ProfileNode>();
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node);

const own = (url: string) => url.includes('/server/src/');
const short = (url: string) => url.replace(/^.*\/server\/src\//, '');
/** The sample's place: its own frame if it is the server's, else the nearest such caller. */
function place(node: ProfileNode): { file: string; fn: string } {
  const name = node.callFrame.functionName;
  if (name === '(garbage collector)' || name === '(idle)' || name === '(program)')
    return { file: name, fn: name };
  for (let at: ProfileNode | undefined = node; at; at = parent.get(at.id)) {
    if (own(at.callFrame.url))
      return {
        file: short(at.callFrame.url),
        fn: `${at.callFrame.functionName || '(anonymous)'} ${short(at.callFrame.url)}:${at.callFrame.lineNumber + 1}`,
      };
  }
  return { file: '(outside the server: node, ws, startup)', fn: name || '(anonymous)' };
}

const files = new Map<string, number>();
const fns = new Map<string, number>();
let busy = 0;
let idle = 0;
let at = 0;
profile.samples.forEach((id, i) => {
  const dt = profile.timeDeltas[i] ?? 0;
  at += dt;
  if (at < from || at > to) return;
  const where = place(byId.get(id)!);
  if (where.file === '(idle)') {
    idle += dt;
    return;
  }
  busy += dt;
  files.set(where.file, (files.get(where.file) ?? 0) + dt);
  fns.set(where.fn, (fns.get(where.fn) ?? 0) + dt);
});

const pct = (us: number) => `${((100 * us) / busy).toFixed(1).padStart(5)}%`;
console.log(`${file}: busy ${(busy / 1e6).toFixed(1)} s, idle ${(idle / 1e6).toFixed(1)} s`);
console.log('by file (busy time, with the Node and V8 code each calls):');
for (const [name, us] of [...files].sort((a, b) => b[1] - a[1]).slice(0, top))
  console.log(`  ${pct(us)}  ${name}`);
console.log('by function:');
for (const [name, us] of [...fns].sort((a, b) => b[1] - a[1]).slice(0, top))
  console.log(`  ${pct(us)}  ${name}`);
