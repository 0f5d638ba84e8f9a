/**
 * Devices as the app drives the tree, each on its own web SDK connection: entering the waiting
 * state, the pairing check on every offer, leaving a chat. Every offer a device hears is kept,
 * so a test can check each one as well as the final tree.
 */
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';

import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getDatabase, type Database as AdminDatabase } from 'firebase-admin/database';
import {
  get,
  onChildChanged,
  onDisconnect,
  push,
  ref,
  remove,
  serverTimestamp,
  set,
  type Database,
} from 'firebase/database';

import { INTERESTS, MATCH_INFO, OPENED, PRESENCE } from '../../src/common/tree.ts';

import { NAMESPACE, delay, startServer, webClient, type TestServer } from '../support/harness.ts';
import { deviceId } from '../support/ids.ts';

const rulesPath = fileURLToPath(new URL('../../../firebase/database.rules.json', import.meta.url));

/** A local server enforcing the project's rules, as devices meet them. */
export function startRulesServer(): Promise<TestServer> {
  return startServer({ rulesPath });
}

export const databaseUrl = (port: number) => `http://127.0.0.1:${port}?ns=${NAMESPACE}`;

let admins = 0;

/** firebase-admin, as the matcher connects: for what only the matcher may read or write. */
export function adminClient(port: number): { db: AdminDatabase; close(): Promise<void> } {
  const app = initializeApp({ databaseURL: databaseUrl(port) }, `test-admin-${++admins}`);
  return { db: getDatabase(app), close: () => deleteApp(app) };
}

export { deviceId };

/**
 * How a device answers an offer: `honest` checks and confirms, as the app does; `undo` leaves at
 * once without checking and waits again (undoing the other side's check); `quick` confirms and
 * leaves the chat at once, every time. `checkDelayMs` is a slow phone: the time between hearing
 * an offer and reading the candidate's `partnerid`.
 */
export interface Behaviour {
  answer?: 'honest' | 'undo' | 'quick';
  checkDelayMs?: number;
}

export class Device {
  readonly id: string;
  /** Every offer heard, in order. */
  readonly offers: string[] = [];
  /** The partner of the last confirmed match, until the device leaves it. */
  partner: string | undefined;
  private readonly client: ReturnType<typeof webClient>;
  private readonly db: Database;
  private candidate = '';
  private stopListening: (() => void) | undefined;
  /** The check under way, which close waits for: a slow phone's check may outlast its test. */
  private checking: Promise<void> = Promise.resolve();

  token: string;

  constructor(
    port: number,
    id = deviceId(),
    private readonly behaviour: Behaviour = {},
  ) {
    this.id = id;
    this.token = `token-${id.slice(0, 8)}`;
    this.client = webClient(port);
    this.db = this.client.db;
    void set(ref(this.db, `messengers/${id}/pushid`), this.token);
  }

  /** The waiting screen's entry, in the app's order; resolves once its writes are stored. */
  startWaiting(): Promise<unknown> {
    this.candidate = '';
    this.partner = undefined;
    const me = `messengers/${this.id}`;
    const writes = [
      remove(ref(this.db, `${me}/removed`)),
      set(ref(this.db, `users/${this.id}`), 'nothing'),
      set(ref(this.db, `${me}/partnerid`), 'nothing'),
      remove(ref(this.db, `${me}/messages`)),
    ];
    this.stopListening?.();
    this.stopListening = onChildChanged(ref(this.db, me), (snapshot) => {
      const value: unknown = snapshot.val();
      if (this.candidate !== '' || typeof value !== 'string') return;
      if (this.behaviour.answer === 'undo') {
        this.offers.push(value);
        void this.leave();
      } else void this.check(value);
    });
    return Promise.all(writes);
  }

  /** The chat's leave: `partnerid` "nothing", the leave marker, then the waiting screen again. */
  leave(): Promise<unknown> {
    const me = `messengers/${this.id}`;
    const writes = [
      set(ref(this.db, `${me}/partnerid`), 'nothing'),
      set(ref(this.db, `${me}/removed/${this.id}`), 'nothing'),
    ];
    return Promise.all([...writes, this.startWaiting()]);
  }

  /** The app stopped and started again with a new push token, back on the waiting screen. */
  relaunch(token: string): Promise<unknown> {
    this.stopListening?.();
    this.token = token;
    return Promise.all([set(ref(this.db, `messengers/${this.id}/pushid`), token), this.startWaiting()]);
  }

  /** This build's presence mark: set now, turned to the server's time when the connection goes. */
  async markPresent(): Promise<void> {
    const mark = ref(this.db, `${PRESENCE}/${this.id}`);
    await onDisconnect(mark).set(serverTimestamp());
    await set(mark, true);
  }

  /** What the server writes when this page closes, while this client can still answer offers. */
  markGone(): Promise<void> {
    return set(ref(this.db, `${PRESENCE}/${this.id}`), serverTimestamp());
  }

  /** This build's word that its user has the chat with its partner in front of them. */
  openChat(): Promise<void> {
    return set(ref(this.db, `${OPENED}/${this.id}`), this.partner);
  }

  /** A message as the chat sends it: the own copy, then the partner's. */
  async send(text: string): Promise<void> {
    const partner = this.partner;
    assert.ok(partner, `${this.id.slice(0, 8)} has no partner to write to`);
    const date = new Date().toISOString().replace('T', ' ').slice(0, 23);
    await set(push(ref(this.db, `messengers/${this.id}/messages`)), { date, text, by: 'me' });
    // Started and not waited on, as a device does: the rules refuse the copy once the partner
    // has left (its node no longer names a partner), and the sender never learns of it.
    await set(push(ref(this.db, `messengers/${partner}/messages`)), { date, text, by: 'him' }).catch(
      () => undefined,
    );
  }

  /** The texts of this device's own copy of its conversation. */
  async texts(): Promise<string[]> {
    const value = (await get(ref(this.db, `messengers/${this.id}/messages`))).val() as Record<
      string,
      { text: string }
    > | null;
    return Object.values(value ?? {}).map((m) => m.text);
  }

  /** How an earlier build's mark went with the connection, or what another device may do to it. */
  unmark(): Promise<void> {
    return remove(ref(this.db, `${PRESENCE}/${this.id}`));
  }

  setInterests(value: { tags?: string[]; lang?: string; langMust?: boolean }): Promise<void> {
    return set(ref(this.db, `${INTERESTS}/${this.id}`), value);
  }

  /** What the matcher told this device, as it reads it. */
  async matchInfo(): Promise<unknown> {
    return (await get(ref(this.db, `${MATCH_INFO}/${this.id}`))).val();
  }

  private check(candidate: string): Promise<void> {
    this.checking = this.examine(candidate);
    return this.checking;
  }

  private async examine(candidate: string): Promise<void> {
    this.candidate = candidate;
    this.offers.push(candidate);
    await Promise.resolve(); // the app stores the candidate in its preferences first
    if (this.behaviour.checkDelayMs) await delay(this.behaviour.checkDelayMs);
    const snapshot = await get(ref(this.db, `messengers/${candidate}/partnerid`));
    if (snapshot.val() === this.id) {
      this.stopListening?.();
      this.partner = candidate;
      if (this.behaviour.answer === 'quick') void this.leave();
    } else this.candidate = '';
  }

  async close(): Promise<void> {
    this.stopListening?.();
    await this.checking.catch(() => undefined);
    return this.client.close();
  }
}

/**
 * Every device heard exactly `rounds` offers, each naming another device that heard it back in
 * the same round and confirmed: none offered itself, none in two pairs at once.
 */
export function assertPairedRounds(devices: readonly Device[], rounds: number): void {
  const byId = new Map(devices.map((d) => [d.id, d]));
  for (const device of devices) {
    assert.equal(
      device.offers.length,
      rounds,
      `${device.id.slice(0, 8)} heard ${device.offers.length} offer(s)`,
    );
    device.offers.forEach((offer, round) => {
      assert.notEqual(offer, device.id, 'a device was offered itself');
      assert.equal(byId.get(offer)?.offers[round], device.id, 'an offer was not mutual');
    });
    assert.equal(
      byId.get(device.partner ?? '')?.partner,
      device.id,
      'a match was not confirmed on both sides',
    );
  }
}

/** The tree agrees: mutual `partnerid`s, and nothing but `partnerid` changed in a device's node. */
export async function assertTreePairs(db: AdminDatabase, devices: readonly Device[]): Promise<void> {
  const messengers = (await db.ref('messengers').get()).val() as Record<string, Record<string, unknown>>;
  for (const device of devices) {
    const node = messengers[device.id]!;
    assert.deepEqual(Object.keys(node).sort(), ['partnerid', 'pushid']);
    assert.equal(node.pushid, device.token);
    assert.equal(node.partnerid, device.partner);
    assert.equal(messengers[device.partner!]?.partnerid, device.id);
  }
}

/** `eventually` for checks that need a read: polls until `check` resolves. */
export async function eventuallyRead(check: () => Promise<unknown>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    await delay(20);
  }
}
