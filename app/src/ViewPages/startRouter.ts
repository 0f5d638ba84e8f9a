import { AppConstant, NO_STORED_PARTNER } from '../AppConstants/AppConstant';
import { newDeviceIdentifier } from '../AppConstants/identifier';
import type { Navigator } from '../navigation/routes';
import { paths, tree } from '../platform/database';
import { obtainPreferences, PreferenceKeys } from '../platform/preferences';
import { requestPushToken } from '../platform/pushToken';

/**
 * The start router's logic: make sure of the identifier, register the push token, then go back
 * to the stored partner if that partner still names this device, else to the finding screen.
 */
export class _SplashScreenState {
  constructor(private readonly navigator: Navigator) {}

  /** Started when the screen is created; nothing waits for it. */
  getId(): void {
    this.prepare().catch(() => undefined);
  }

  private async prepare(): Promise<void> {
    const store = await obtainPreferences();
    const stored = store.getString(PreferenceKeys.databaseId);
    await store.setString(PreferenceKeys.databaseId, stored ?? newDeviceIdentifier());
    AppConstant.appId = store.getString(PreferenceKeys.databaseId)!;
    this.tokenArrived(await requestPushToken(AppConstant.appId));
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
