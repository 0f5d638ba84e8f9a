import { AppConstant, NO_STORED_PARTNER } from '../AppConstants/AppConstant';
import { newDeviceIdentifier } from '../AppConstants/identifier';
import type { Navigator } from '../navigation/routes';
import { signIn } from '../platform/auth';
import { paths, tree } from '../platform/database';
import { log, reason } from '../platform/log';
import { obtainPreferences, PreferenceKeys } from '../platform/preferences';
import { requestPushToken } from '../platform/pushToken';
import { settings } from '../platform/settings';
import { pairingOf, pushIdOf } from './pairing';
import { keepPresence } from './presenceMark';
import { startProblem } from './startProblems';

/** Signed-in mode: waits between attempts at a failed start step, doubling up to the cap. */
export const START_RETRY = { firstMs: 1000, maxMs: 30_000 } as const;

/** The screen went away: a start step under way goes no further. */
class Stopped extends Error {}

/**
 * The start router's logic: make sure of the identifier, register the push token, then go back
 * to the stored partner if that partner still names this device, else to the finding screen.
 * In signed-in mode the device first signs in, and its account claims the identifier before
 * anything is written under it; until both have worked the screen says what is wrong.
 */
export class _SplashScreenState {
  private problem: string | undefined;
  private readonly listeners = new Set<() => void>();
  private stopped = false;
  private wake: (() => void) | undefined;

  constructor(private readonly navigator: Navigator) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** What keeps the start from going on, shown instead of the progress indicator. */
  getSnapshot = (): string | undefined => this.problem;

  /** Starts the router; the cleanup returned stops it (a retry waiting is given up). */
  start(): () => void {
    this.getId();
    return () => {
      this.stopped = true;
      this.wake?.();
    };
  }

  /** Started when the screen is created; nothing waits for it. */
  getId(): void {
    this.prepare().catch((error: unknown) => this.failed('start', error));
  }

  /**
   * A step that failed outside the retried ones: the preference store, which the app cannot do
   * without. It is logged, and said on screen in place of the progress indicator.
   */
  private failed(step: string, error: unknown): void {
    if (error instanceof Stopped) return;
    log.failed(step)(error);
    if (!this.stopped) this.show(startProblem('storage', error, 0).text);
  }

  private check(): void {
    if (this.stopped) throw new Stopped();
  }

  private async prepare(): Promise<void> {
    const signedIn = settings().security === 'signed-in';
    const uid = signedIn ? await this.untilDone('sign-in', signIn) : undefined;
    this.check();
    const store = await obtainPreferences();
    const stored = store.getString(PreferenceKeys.databaseId);
    await store.setString(PreferenceKeys.databaseId, stored ?? newDeviceIdentifier());
    this.check();
    const id = store.getString(PreferenceKeys.databaseId)!;
    AppConstant.appId = id;
    if (uid !== undefined) await this.untilDone('claim', () => claim(uid, id));
    keepPresence(id);
    const token = await requestPushToken(id);
    this.check();
    this.tokenArrived(id, token);
  }

  /**
   * Runs the step until one attempt succeeds in time, saying on screen in plain words why it has
   * not yet and when it tries again; the error itself goes to the log.
   */
  private async untilDone<T>(step: 'sign-in' | 'claim', attempt: () => Promise<T>): Promise<T> {
    const { authTimeoutMs } = settings();
    for (let wait: number = START_RETRY.firstMs; ; wait = Math.min(wait * 2, START_RETRY.maxMs)) {
      this.check();
      try {
        const result = await withinTime(attempt(), authTimeoutMs);
        this.check();
        this.show(undefined);
        return result;
      } catch (error) {
        if (error instanceof Stopped) throw error;
        const problem = startProblem(step, error, wait);
        this.show(problem.text);
        log.warn(`start: the ${step} failed: ${reason(error)}; trying again in ${problem.retryMs} ms`);
        await this.pause(problem.retryMs);
      }
    }
  }

  /** Waits `ms`, or less if the router is stopped meanwhile. */
  private pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.wake = done;
    }).finally(() => (this.wake = undefined));
  }

  private show(problem: string | undefined): void {
    if (problem === this.problem) return;
    this.problem = problem;
    this.listeners.forEach((listener) => listener());
  }

  private tokenArrived(id: string, token: string | null): void {
    if (token !== null && token.trim() !== '') tree.set(paths.pushId(id), token);
    this.chooseScreen(id).catch((error: unknown) => this.failed('reading of the stored partner', error));
  }

  /** `me`: this device, as `getId` set it in `appId`. */
  async chooseScreen(me: string): Promise<void> {
    const partner = await this.getFrndId();
    this.check();
    if (partner === NO_STORED_PARTNER) {
      AppConstant.frndsId = '';
      this.navigator.switchTo('FindingApersonScreen');
    } else this.checkHisPartnerId(partner, me);
  }

  /** Stores "friendsid" as it is ("undefined" when absent) and returns the value then stored. */
  async getFrndId(): Promise<string> {
    const store = await obtainPreferences();
    await store.setString(
      PreferenceKeys.friendsId,
      store.getString(PreferenceKeys.friendsId) ?? NO_STORED_PARTNER,
    );
    return store.getString(PreferenceKeys.friendsId)!;
  }

  /**
   * Back to the stored partner when its `partnerid` still names this device: the chat gets the
   * pairing as the finding screen stored it, with the partner's token read now.
   */
  checkHisPartnerId(partner: string, me: string): void {
    tree.readOnce(paths.partnerId(partner), (snapshot) => {
      if (this.stopped) return;
      if (snapshot.value !== me) {
        this.navigator.switchTo('FindingApersonScreen');
        return;
      }
      AppConstant.frndsId = partner;
      tree.readOnce(paths.pushId(partner), ({ value }) => {
        if (this.stopped) return;
        void storedPairingTime(partner).then((pairedAt) => {
          if (this.stopped) return;
          const pairing = pairingOf({ me, partner, pairedAt, partnerPushId: pushIdOf(value) });
          this.navigator.switchTo('HomePage', { pairing });
        });
      });
    });
  }
}

/** When the pairing with `partner` began, as the finding screen stored it; now when unknown. */
async function storedPairingTime(partner: string): Promise<number> {
  try {
    const store = await obtainPreferences();
    const stored = Number(store.getString(PreferenceKeys.pairedAt));
    if (store.getString(PreferenceKeys.friendsId) === partner && Number.isFinite(stored) && stored > 0) {
      return stored;
    }
  } catch (error) {
    log.failed('start: reading when the pairing began')(error);
  }
  return tree.serverNow();
}

/**
 * The account's claim on the identifier: both halves in one update, written once. Whether it
 * already stands is read from the tree rather than remembered in the preferences: the tree is
 * what the rules judge by, so a remembered claim that the tree no longer holds (a reset
 * database) would leave every later write refused with nothing to put it right, and a second
 * write of a standing claim would be refused too.
 */
async function claim(uid: string, id: string): Promise<void> {
  const { value } = await tree.read(paths.device(uid));
  if (value === id) return;
  if (value !== null) throw new Error('this account already holds another identifier');
  try {
    await tree.updateAcknowledged({ [paths.owner(id)]: uid, [paths.device(uid)]: id });
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    throw new Error(
      why.startsWith('permission_denied') ? 'the database refused the claim of this identifier' : why,
    );
  }
}

function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
