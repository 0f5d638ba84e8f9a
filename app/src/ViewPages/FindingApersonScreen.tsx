import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { AppConstant, NO_STORED_PARTNER, NOTHING } from '../AppConstants/AppConstant';
import { navigatorOf, useRefuseBack, type Navigator, type StackNavigation } from '../navigation/routes';
import { FirePushNotification } from '../NetworkCalls/FirePushNotification';
import { paths, tree, type Snapshot, type Subscription } from '../platform/database';
import { log } from '../platform/log';
import { obtainPreferences, PreferenceKeys } from '../platform/preferences';
import { color } from '../Resources/Colors';
import { fontStyle } from '../Resources/fonts';
import { RA } from '../Resources/Resources';
import { MeditateAnimation } from './MeditateAnimation';

export const MATCH_TITLE = 'You Have A New Match';
export const MATCH_BODY = ' ';

function describe(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * The finding screen's logic: enter the waiting state, examine each offer the matcher writes,
 * and when it is mutual notify the partner and switch to the chat. `frndsId` is the one guard
 * against overlapping checks: an offer that arrives while one is under way is dropped.
 */
export class _FindingApersonScreenState {
  /** The child-changed subscription on this device's node, cancelled once a match is confirmed. */
  test: Subscription | undefined;

  constructor(private readonly navigator: Navigator) {}

  initState(): void {
    this.database();
  }

  /** Resets this device's node in the order the other devices rely on, then listens. */
  database(): void {
    const me = AppConstant.appId;
    AppConstant.frndsId = '';
    tree.remove(paths.removed(me));
    tree.set(paths.waitingEntry(me), NOTHING);
    tree.set(paths.partnerId(me), NOTHING);
    tree.remove(paths.messages(me));
    this.test = tree.onChildChanged(paths.messenger(me), (event) => this._onEntryChangedEvent(event));
  }

  _onEntryChangedEvent(event: Snapshot): void {
    log.debug(describe(event.value));
    if (AppConstant.frndsId === '' && typeof event.value === 'string') {
      this.checkHisPartnerId(event.value).catch(() => undefined);
    }
  }

  async checkHisPartnerId(id: string): Promise<void> {
    AppConstant.frndsId = id;
    const store = await obtainPreferences();
    await store.setString(PreferenceKeys.friendsId, id);
    tree.readOnce(paths.partnerId(id), (snapshot) => {
      log.debug(describe(snapshot.value));
      log.debug(String(snapshot.key));
      if (snapshot.value === AppConstant.appId) {
        if (this.test) tree.cancel(this.test);
        this.pushNotification();
      } else {
        AppConstant.frndsId = '';
        this.setId(NO_STORED_PARTNER).catch(() => undefined);
      }
    });
  }

  async setId(id: string): Promise<void> {
    const store = await obtainPreferences();
    await store.setString(PreferenceKeys.friendsId, id);
  }

  /** Notifies the partner (unless its token is the empty text) and opens the chat. */
  pushNotification(): void {
    tree.readOnce(paths.pushId(AppConstant.frndsId), (snapshot) => {
      if (snapshot.value !== '') {
        const token = typeof snapshot.value === 'string' ? snapshot.value : null;
        void FirePushNotification.sendFcmMessage(MATCH_TITLE, MATCH_BODY, token);
      }
      this.navigator.switchTo('HomePage');
    });
  }
}

/** Line separators in a text start new lines on screen. */
const lines = (text: string) => text.split('\u2028').join('\n');

/** The waiting page: title, the animation in its circle, the welcome texts. No way out. */
export function FindingApersonScreen() {
  const navigation = useNavigation<StackNavigation>();
  const [state] = useState(() => new _FindingApersonScreenState(navigatorOf(navigation)));
  const { width } = useWindowDimensions();
  useRefuseBack();
  useEffect(() => state.initState(), [state]);
  const diameter = Math.max(0, width - 60);
  const { strings, colors } = RA;
  return (
    <View style={styles.page} testID="FindingApersonScreen">
      <Text style={[fontStyle(600, 20), styles.center, { color: color(colors.primaryColor) }]}>
        {strings.waitingHeader}
      </Text>
      <View
        testID="meditateCircle"
        style={{
          width: diameter,
          height: diameter,
          borderRadius: diameter / 2,
          backgroundColor: color(colors.thirdColor),
          padding: 20,
        }}
      >
        <MeditateAnimation />
      </View>
      <View style={styles.welcome}>
        <Text style={[fontStyle(600, 20), styles.center, { color: color(colors.darkColor) }]}>
          {strings.waitingFooterHeader}
        </Text>
        <Text style={[fontStyle(500, 16), styles.center, styles.footer, { color: color(colors.darkColor) }]}>
          {lines(strings.waitingFooterFooter)}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'space-around', backgroundColor: '#ffffff' },
  center: { textAlign: 'center' },
  welcome: { alignSelf: 'stretch', paddingHorizontal: 40 },
  footer: { marginTop: 40 },
});
