/**
 * Can a few accounts take over the pool? Three attacker devices that block each other (so they are
 * never paired together) accept every offer, leave after 200 ms and wait again; six honest devices
 * chat for 3 s and then change partner. Run with the fair pool (the matcher's defaults) and
 * without it (no back-off, quick leavers taken at once), one after the other: the attackers' share of the honest devices'
 * pairings, and the honest devices' match latency as the load benchmark counts it (from the later
 * of the two starting to wait until the chat opens).
 */
import { ms, summarize } from '../support/stats.ts';
import { spawnDatabase } from '../support/server.ts';
import { deviceId, leave, waitForMatch } from './device.ts';
import { admin, client, leaseHeld, patchMessengers, startMatcher } from './stack.ts';

const ATTACKERS = 3;
const HONEST = 6;
const ATTACKER_CHAT_MS = 200;
const HONEST_CHAT_MS = 3_000;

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

async function run(seconds: number, fair: boolean): Promise<Result> {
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
    fair ? {} : { TANDEMLY_MATCHER_BACKOFF_MS: '0', TANDEMLY_MATCHER_QUICK_LEAVER_WAIT_SECONDS: '0' },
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
    ...attackers.map((id) => live(id, ATTACKER_CHAT_MS)),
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

export async function fairPool(seconds: number): Promise<void> {
  const without = await run(seconds, false);
  const withFair = await run(seconds, true);
  const pct = (v: number) => `${(v * 100).toFixed(0)}%`;
  const line = (name: string, r: Result) =>
    `${name.padEnd(14)} attackers' share ${pct(r.share).padStart(4)} of ${String(r.honestPairings).padStart(3)} ` +
    `honest pairings; honest match p50 ${ms(r.match.p50)}, p99 ${ms(r.match.p99)}`;
  console.log(
    `fair pool: ${ATTACKERS} attackers (leave after ${ATTACKER_CHAT_MS} ms) against ${HONEST} honest devices (chat ${HONEST_CHAT_MS / 1000} s), ${seconds} s each`,
  );
  console.log(line('  without', without));
  console.log(line('  with', withFair));
}
