/**
 * Can a few accounts take over the pool? Three attacker devices that block each other (so they are
 * never paired together) accept every offer, hold it a while and wait again; six honest devices
 * chat for 5 s and then change partner. First without the fair pool (no budget, no back-off,
 * quick leavers taken at once) at the shortest hold, then with the matcher's defaults at each
 * hold of the sweep, one after the other: the attackers' share of the honest devices' pairings,
 * and the honest devices' match latency as the load benchmark counts it (from the later of the two
 * starting to wait until the chat opens). Skipping must not pay: no hold gets the attackers more
 * than `MARGIN` above their share at the honest devices' own pace.
 */
import { ms, summarize } from '../support/stats.ts';
import { spawnDatabase } from '../support/server.ts';
import { deviceId, leave, waitForMatch } from './device.ts';
import { admin, client, leaseHeld, patchMessengers, startMatcher } from './stack.ts';

const ATTACKERS = 3;
const HONEST = 6;
/** How long the attackers hold each pairing, in the sweep; the last is the honest pace. */
const HOLDS_MS = [200, 1_000, 2_200, 5_000];
const HONEST_CHAT_MS = 5_000;
/** Points of share above the honest pace's that the sweep allows. */
const MARGIN = 0.05;

interface Pairing {
  id: string;
  waitedFrom: number;
  at: number;
  partner: string;
}

interface Result {
  share: number;
  honestPairings: number;
  match: { p50: number; p99: number; count: number };
}

async function run(seconds: number, fair: boolean, holdMs: number): Promise<Result> {
  const db = await spawnDatabase();
  const attackers = Array.from({ length: ATTACKERS }, () => deviceId());
  const honest = Array.from({ length: HONEST }, () => deviceId());
  const blocks: Record<string, Record<string, true>> = {};
  for (const a of attackers)
    blocks[a] = Object.fromEntries(attackers.filter((b) => b !== a).map((b) => [b, true]));
  await patchMessengers(db.port, blocks, 'blocks');
  const watcher = admin(db.port);
  const matcher = startMatcher(
    db.port,
    fair
      ? {}
      : {
          TANDEMLY_MATCHER_BACKOFF_MS: '0',
          TANDEMLY_MATCHER_QUICK_LEAVER_WAIT_SECONDS: '0',
          TANDEMLY_MATCHER_PAIRING_BUDGET: '0',
        },
  );
  await leaseHeld(watcher.db);
  await watcher.close();

  const until = performance.now() + seconds * 1000;
  const pairings: Pairing[] = [];
  const clients: { close(): Promise<void> }[] = [];
  const live = async (id: string, chatMs: number) => {
    const c = client(db.port);
    clients.push(c);
    while (performance.now() < until) {
      const waitedFrom = performance.now();
      const { matched } = waitForMatch(c.db, id);
      const left = until - performance.now();
      const match = await Promise.race([
        matched,
        new Promise<undefined>((r) => setTimeout(() => r(undefined), left)),
      ]);
      if (!match) break;
      pairings.push({ id, waitedFrom, ...match });
      await new Promise((r) => setTimeout(r, chatMs));
      await leave(c.db, id);
    }
  };
  await Promise.all([
    ...attackers.map((id) => live(id, holdMs)),
    ...honest.map((id) => live(id, HONEST_CHAT_MS)),
  ]);
  await Promise.all(clients.map((c) => c.close()));
  await matcher.stop();
  await db.stop();

  const isAttacker = new Set(attackers);
  const waits = new Map<string, number[]>();
  for (const p of pairings) (waits.get(p.id) ?? waits.set(p.id, []).get(p.id)!).push(p.waitedFrom);
  const honestPairings = pairings.filter((p) => !isAttacker.has(p.id));
  const latencies = honestPairings.map((p) => {
    const theirs = (waits.get(p.partner) ?? []).filter((t) => t <= p.at).at(-1) ?? p.waitedFrom;
    return p.at - Math.max(p.waitedFrom, theirs);
  });
  return {
    share:
      honestPairings.filter((p) => isAttacker.has(p.partner)).length / Math.max(1, honestPairings.length),
    honestPairings: honestPairings.length,
    match: summarize(latencies),
  };
}

/** Returns whether the sweep holds. */
export async function fairPool(seconds: number): Promise<boolean> {
  const pct = (v: number) => `${(v * 100).toFixed(0)}%`;
  const line = (name: string, r: Result) =>
    `${name.padEnd(22)} attackers' share ${pct(r.share).padStart(4)} of ${String(r.honestPairings).padStart(3)} ` +
    `honest pairings; honest match p50 ${ms(r.match.p50)}, p99 ${ms(r.match.p99)}`;
  console.log(
    `fair pool: ${ATTACKERS} attackers against ${HONEST} honest devices (chat ${HONEST_CHAT_MS / 1000} s), ${seconds} s each`,
  );
  console.log(line(`  without, hold ${HOLDS_MS[0]! / 1000} s`, await run(seconds, false, HOLDS_MS[0]!)));
  const sweep: Result[] = [];
  for (const hold of HOLDS_MS) {
    const result = await run(seconds, true, hold);
    sweep.push(result);
    console.log(line(`  with, hold ${hold / 1000} s`, result));
  }
  const pace = sweep.at(-1)!.share;
  const worst = Math.max(...sweep.map((r) => r.share));
  const holds = worst - pace <= MARGIN;
  console.log(
    `  ${holds ? 'PASS' : 'FAIL'}  no hold beats the honest pace's share (${pct(pace)}) by more than ` +
      `${MARGIN * 100} points (the most: ${pct(worst)})`,
  );
  return holds;
}
