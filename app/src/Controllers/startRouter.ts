import { AppConstant, NO_STORED_PARTNER } from '../AppConstants/AppConstant';
import { newDeviceIdentifier } from '../AppConstants/identifier';
import type { Navigator } from '../navigation/routes';
import { signIn } from '../platform/auth';
import { paths, tree } from '../platform/database';
import { log } from '../platform/log';
import { obtainPreferences, PreferenceKeys } from '../platform/preferences';
import { requestPushToken } from '../platform/pushToken';
import { settings } from '../platform/settings';

/** Signed-in mode: waits between attempts at a failed start step, doubling up to the cap. */
export const START_RETRY = { firstMs: 1000, maxMs: 30_000 } as const;

/**
 * The start router's logic: make sure of the identifier, register the push token, then go back
 * to the stored partner if that partner still names this device, else to the finding screen.
 * In signed-in mode the device first signs in, and its account claims the identifier before
 * anything is written under it; until both have worked the screen says what is wrong.
 */
export class _SplashScreenState {
  private problem: string | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly navigator: Navigator) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** What keeps the start from going on, shown instead of the progress indicator. */
  getSnapshot = (): string | undefined => this.problem;

  /** Started when the screen is created; nothing waits for it. */
  getId(): void {
    this.prepare().catch(() => undefined);
  }

  private async prepare(): Promise<void> {
    const signedIn = settings().security === 'signed-in';
    const uid = signedIn ? await this.untilDone('Signing in', signIn) : undefined;
    const store = await obtainPreferences();
    const stored = store.getString(PreferenceKeys.databaseId);
    await store.setString(PreferenceKeys.databaseId, stored ?? newDeviceIdentifier());
    AppConstant.appId = store.getString(PreferenceKeys.databaseId)!;
    if (uid !== undefined) {
      const id = AppConstant.appId;
      await this.untilDone('Claiming this device', () => claim(uid, id));
    }
    this.tokenArrived(await requestPushToken(AppConstant.appId));
  }

  /** Runs the step until one attempt succeeds in time, saying on screen why it has not yet. */
  private async untilDone<T>(step: string, attempt: () => Promise<T>): Promise<T> {
    const { authTimeoutMs } = settings();
    for (let wait: number = START_RETRY.firstMs; ; wait = Math.min(wait * 2, START_RETRY.maxMs)) {
      try {
        const result = await withinTime(attempt(), authTimeoutMs);
        this.show(undefined);
        return result;
      } catch (error) {
        const reason = (error instanceof Error ? error.message : String(error)).replace(/\.$/, '');
        this.show(`${step} failed: ${reason}. Trying again in ${Math.round(wait / 1000)} s.`);
        log.warn(`start: ${step.toLowerCase()} failed: ${reason}`);
        await new Promise((resolve) => setTimeout(resolve, wait));
      }
    }
  }

  private show(problem: string | undefined): void {
    if (problem === this.problem) return;
    this.problem = problem;
    this.listeners.forEach((listener) => listener());
  }

  private tokenArrived(token: string | null): void {
    if (token !== null && token.trim() !== '') tree.set(paths.pushId(AppConstant.appId), token);
    this.chooseScreen().catch(() => undefined);
  }

  async chooseScreen(): Promise<void> {
    const partner = await this.getFrndId();
    if (partner === NO_STORED_PARTNER) {
      AppConstant.frndsId = '';
      this.navigator.switchTo('FindingApersonScreen');
    } else this.checkHisPartnerId(partner);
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

  checkHisPartnerId(partner: string): void {
    tree.readOnce(paths.partnerId(partner), (snapshot) => {
      if (snapshot.value === AppConstant.appId) {
        AppConstant.frndsId = partner;
        this.navigator.switchTo('HomePage');
      } else this.navigator.switchTo('FindingApersonScreen');
    });
  }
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
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(
      reason.startsWith('permission_denied') ? 'the database refused the claim of this identifier' : reason,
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
