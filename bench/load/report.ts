import { summarize } from '../support/stats.ts';
import type { DeviceLog } from './device.ts';

/**
 * A message that crosses its receiver's leave may meet the reset of the receiver's node by its
 * waiting screen: shown if it came first, cleared with the conversation if not, by design. This
 * is the least slack allowed for "at the same time": a write's travel, and the leave marker's;
 * a run whose messages take longer allows its own delivery p99.
 */
export const CROSSING_MS = 1000;
/** How long before a connection drops a write may still be on its way, unanswered. */
const IN_FLIGHT_MS = 500;

export interface Figures {
  devices: number;
  pairs: number;
  /** Chat screens whose partner opened no chat naming them: a device offered to two at once. */
  oneSided: number;
  offers: number;
  /** Chat screens opened: an offer that opened none failed its check (the candidate had moved on). */
  opened: number;
  sent: number;
  delivered: number;
  /** Sent as the receiver was leaving: shown if they arrived first, else cleared by design. */
  crossed: { shown: number; dropped: number };
  lost: number;
  lostOwn: number;
  duplicated: number;
  /** Shown with the wrong side's name, at the wrong device, or with a text nobody sent. */
  altered: number;
  unsent: number;
  delivery: { count: number; p50: number; p99: number };
  /** From the moment the later of the two started waiting until the chat screen opened. */
  match: { count: number; p50: number; p99: number };
  /** The same, for pairings where neither device came from a conversation without messages. */
  matchAfterTalk: { count: number; p50: number; p99: number };
  /** From the device's own wait start until its chat opened, whoever it waited for. */
  waited: { count: number; p50: number; p99: number };
  /** With interests: `match` of the pairings that share a tag, and of the others (after the wait). */
  matchShared: { count: number; p50: number; p99: number };
  matchFallBack: { count: number; p50: number; p99: number };
  examples: string[];
}

/** Everything measured when `at` falls in [from, to). */
export interface Window {
  from: number;
  to: number;
}

/**
 * Checks every message against what its sender wrote: the receiver must show that exact text,
 * under the partner's name, once per screen; the sender its own copy under its own name.
 * A write made while its device was cut off leaves it when the device is back, so crossing is
 * judged between those moments.
 */
export function analyse(logs: DeviceLog[], window?: Window): Figures {
  const byId = new Map(logs.map((log) => [log.id, log]));
  const inWindow = (at: number) => !window || (at >= window.from && at < window.to);
  const examples: string[] = [];
  const note = (line: string) => {
    if (examples.length < 8) examples.push(line);
  };

  const sends = new Map<string, { from: string; to: string; at: number }>();
  for (const log of logs) for (const [text, to, at] of log.sent) sends.set(text, { from: log.id, to, at });

  const shown = new Map<string, Map<string, { name: string; at: number }>>();
  let altered = 0;
  let duplicated = 0;
  for (const log of logs) {
    duplicated += log.duplicates.length;
    for (const text of log.duplicates)
      note(`shown twice on one screen of ${log.id}: ${JSON.stringify(text)}`);
    const mine = new Map<string, { name: string; at: number }>();
    shown.set(log.id, mine);
    for (const [text, name, at] of log.shown) {
      mine.set(text, { name, at });
      const send = sends.get(text);
      const right =
        send && ((send.from === log.id && name === 'Chart') || (send.to === log.id && name === 'Pello'));
      if (!right) {
        altered++;
        note(`${log.id} showed ${JSON.stringify(text)} as ${name}${send ? '' : ', which nobody sent'}`);
      }
    }
  }

  // The time a message may take on its way: a second, or as long as the slowest of the run took.
  const transit: number[] = [];
  for (const [text, send] of sends) {
    const seen = inWindow(send.at) && shown.get(send.to)?.get(text);
    if (seen) transit.push(seen.at - send.at);
  }
  const slack = Math.max(CROSSING_MS, summarize(transit).p99 || 0);
  let sent = 0;
  let delivered = 0;
  let lost = 0;
  let lostOwn = 0;
  const crossed = { shown: 0, dropped: 0 };
  const latencies: number[] = [];
  for (const [text, send] of sends) {
    if (!inWindow(send.at)) continue;
    sent++;
    if (!shown.get(send.from)?.has(text)) {
      lostOwn++;
      note(`${send.from} never showed its own ${JSON.stringify(text)}`);
    }
    const receiver = byId.get(send.to);
    const seen = shown.get(send.to)?.get(text);
    const left = receiver && leaveAround(receiver, byId.get(send.from)!, send.at);
    const arrives = goesOut(byId.get(send.from)!, send.at);
    const leaves = left === undefined ? undefined : goesOut(receiver!, left);
    // The receiver left before the message could reach it, and the sender wrote it before the
    // leave marker could reach the sender.
    const crossing =
      left !== undefined && left < goesOut(receiver!, arrives) + slack && arrives <= leaves! + slack;
    if (crossing) {
      if (seen) crossed.shown++;
      else crossed.dropped++;
      continue;
    }
    if (seen) {
      delivered++;
      latencies.push(seen.at - send.at);
    } else {
      lost++;
      note(
        `${send.to} never showed ${JSON.stringify(text)} from ${send.from} (sent at ${send.at.toFixed(0)})`,
      );
    }
  }

  // A device that leaves a conversation in which nothing was said comes back with no messages
  // to remove, the sign the matcher goes by; it is held for the matcher's settle time.
  const silentBefore = (log: DeviceLog, at: number) => {
    const previous = log.chats.filter(([, t]) => t < at).at(-1);
    if (!previous) return false;
    const [partner, opened] = previous;
    const left = log.leaves.find((t) => t > opened) ?? at;
    const said = (from: DeviceLog | undefined, to: string) =>
      from?.sent.some(([, p, t]) => p === to && t >= opened - 10_000 && t <= left) ?? false;
    return !said(log, partner) && !said(byId.get(partner), log.id);
  };
  let pairs = 0;
  let opened = 0;
  let oneSided = 0;
  const match: number[] = [];
  const matchAfterTalk: number[] = [];
  const waited: number[] = [];
  const matchShared: number[] = [];
  const matchFallBack: number[] = [];
  for (const log of logs) {
    for (const [index, [partner, at]] of log.chats.entries()) {
      if (!inWindow(at)) continue;
      opened++;
      const other = byId.get(partner);
      const mutual = other?.chats.some(([p, t]) => p === log.id && Math.abs(t - at) < 10_000);
      if (!mutual) {
        oneSided++;
        note(`${log.id} opened a chat with ${partner}, which opened none with it`);
        continue;
      }
      if (log.id < partner) pairs++;
      const mine = lastBefore(log.waits, at);
      const theirs = lastBefore(other!.waits, at + 50);
      if (mine === undefined) continue; // the start router went straight back to a partner
      waited.push(at - mine);
      match.push(at - Math.max(mine, theirs ?? mine));
      if (log.shared) (log.shared[index] ? matchShared : matchFallBack).push(match.at(-1)!);
      if (!silentBefore(log, at) && !silentBefore(other!, at)) {
        matchAfterTalk.push(at - Math.max(mine, theirs ?? mine));
      }
    }
  }

  return {
    devices: logs.length,
    pairs,
    oneSided,
    offers: logs.reduce((n, log) => n + log.offers.filter(inWindow).length, 0),
    opened,
    sent,
    delivered,
    crossed,
    lost,
    lostOwn,
    duplicated,
    altered,
    unsent: logs.reduce((n, log) => n + log.unsent, 0),
    delivery: summarize(latencies),
    match: summarize(match),
    matchAfterTalk: summarize(matchAfterTalk),
    waited: summarize(waited),
    matchShared: summarize(matchShared),
    matchFallBack: summarize(matchFallBack),
    examples,
  };
}

/**
 * When a write made at `at` leaves the device, or news sent to it at `at` reaches it: at once,
 * or when its connection is back, also for a write made just before the connection dropped,
 * which may have died with it and be sent again.
 */
function goesOut(log: DeviceLog, at: number): number {
  let up = true;
  for (let i = 0; i < log.links.length; i++) {
    const [connected, t] = log.links[i]!;
    if (t > at) {
      if (!up) return connected ? t : at;
      if (connected || t - at > IN_FLIGHT_MS) return at;
      return log.links.slice(i).find(([c]) => c)?.[1] ?? Infinity;
    }
    up = connected;
  }
  return up ? at : Infinity;
}

function lastBefore(times: number[], at: number): number | undefined {
  let found: number | undefined;
  for (const t of times) if (t <= at) found = t;
  return found;
}

/**
 * When `receiver` left the conversation in which `sender` wrote at `at`, if it did: the one the
 * sender had open then (the two may meet again later, in another).
 */
function leaveAround(receiver: DeviceLog, sender: DeviceLog, at: number): number | undefined {
  const since = lastBefore(
    sender.chats.filter(([partner]) => partner === receiver.id).map(([, t]) => t),
    at,
  );
  if (since === undefined) return undefined;
  const opened = receiver.chats
    .filter(([partner, t]) => partner === sender.id && Math.abs(t - since) < 10_000)
    .map(([, t]) => t)
    .sort((x, y) => Math.abs(x - since) - Math.abs(y - since))[0];
  if (opened === undefined) return undefined;
  return receiver.leaves.find((t) => t > opened);
}
