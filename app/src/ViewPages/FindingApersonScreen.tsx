import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppConstant } from '../AppConstants/AppConstant';
import { navigatorOf, useRefuseBack, type StackNavigation } from '../navigation/routes';
import { color } from '../Resources/Colors';
import { usePalette } from '../Resources/contrast';
import { fontStyle } from '../Resources/fonts';
import { RA } from '../Resources/Resources';
import { BannedPage, useBanned } from './BannedPage';
import { ConnectionBanner } from './ChatPresence';
import { _FindingApersonScreenState } from '../Controllers/findingController';
import { decorative } from './decorative';
import { InterestsPanel, useWaitingWithInterests } from './Interests';
import { MeditateAnimation } from './MeditateAnimation';
import { useScreenSize } from './screenSize';

export { _FindingApersonScreenState, MATCH_BODY, MATCH_TITLE } from '../Controllers/findingController';

/** Line separators in a text start new lines on screen. */
const lines = (text: string) => text.split('\u2028').join('\n');

/** The waiting page: title, the animation in its circle, the welcome texts. No way out. */
export function FindingApersonScreen() {
  const navigation = useNavigation<StackNavigation>();
  const [me] = useState(() => AppConstant.appId);
  const [state] = useState(() => new _FindingApersonScreenState(navigatorOf(navigation), me));
  const { width, height } = useScreenSize();
  useRefuseBack();
  const interests = useWaitingWithInterests(me, state);
  // The interests panel takes its room from the circle.
  const diameter = Math.max(0, interests.on ? Math.min(width - 60, height * 0.28) : width - 60);
  const { strings } = RA;
  const colors = usePalette();
  const banned = useBanned(me);
  if (banned) return <BannedPage />;
  // With the interests panel the page may be taller than a small screen: it scrolls.
  const Page = interests.on ? ScrollView : View;
  const layout = interests.on ? { contentContainerStyle: [styles.column, styles.grow] } : {};
  return (
    <Page
      style={interests.on ? styles.scroll : [styles.page, styles.column]}
      role="main"
      testID="FindingApersonScreen"
      {...layout}
    >
      <Text
        style={[fontStyle(600, 20), styles.center, { color: color(colors.primaryColor) }]}
        role="heading"
        aria-level={1}
      >
        {strings.waitingHeader}
      </Text>
      {interests.on ? <InterestsPanel {...interests} /> : null}
      <View
        testID="meditateCircle"
        // A picture of waiting, and nothing more to hear.
        {...decorative}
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
      <ConnectionBanner style={styles.banner} />
    </Page>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  scroll: { flex: 1, backgroundColor: '#ffffff' },
  column: { alignItems: 'center', justifyContent: 'space-around' },
  grow: { flexGrow: 1, paddingVertical: 16, gap: 12 },
  center: { textAlign: 'center' },
  welcome: { alignSelf: 'stretch', paddingHorizontal: 40 },
  footer: { marginTop: 40 },
  // Over the page's top edge, so that the page's own layout does not move.
  banner: { position: 'absolute', top: 0, left: 0, right: 0 },
});
