/*
 * Draws the consent wording in a scrolling column with the agree button fixed below it. The page
 * decides nothing itself: a press goes to a state object, which is handed the callback that moves
 * on to SplashScreen. The terms link works apart from that and leaves the agreement untouched.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { Linking, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useRefuseBack, type StackNavigation } from '../navigation/routes';
import { _ConsentPageState } from '../Controllers/consent';
import { settings } from '../platform/settings';
import { log } from '../platform/log';
import { color } from '../Resources/Colors';
import { fontStyle } from '../Resources/fonts';
import { RA } from '../Resources/Resources';
import { CustomRaisedButton } from './CustomRaisedButton';

export { _ConsentPageState, asksConsent, consentNeeded } from '../Controllers/consent';

/** Store builds: 18 or older, the terms, and what block and report do; shown once after Start. */
export function ConsentPage() {
  const navigation = useNavigation<StackNavigation>();
  // The lazy initializer builds one state object for the life of the screen, so redraws keep the
  // same one. Its callback uses replace, not a push, so this page does not stay in the stack
  // beneath SplashScreen.
  const [state] = useState(() => new _ConsentPageState(() => navigation.replace('SplashScreen')));
  useRefuseBack();
  const strings = RA.strings;
  const termsUrl = settings().termsUrl;
  return (
    <View
      style={[styles.page, { backgroundColor: color(RA.colors.primaryColor) }]}
      role="main"
      testID="ConsentPage"
    >
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={[fontStyle(600, 28), styles.title]} role="heading" aria-level={1}>
          {strings.consentTitle}
        </Text>
        <Text style={[fontStyle(600, 16), styles.text]}>{strings.consentAge}</Text>
        <Text style={[fontStyle(600, 16), styles.text]}>
          {strings.consentTermsBefore}
          <Text
            style={styles.link}
            accessibilityRole="link"
            onPress={() => {
              // With no terms address set, a tap does nothing. openURL rejects when the address
              // cannot be opened, and the catch sends that to the log.
              if (termsUrl !== undefined)
                Linking.openURL(termsUrl).catch(log.failed('consent: opening the terms'));
            }}
          >
            {strings.consentTermsLink}
          </Text>
          {strings.consentTermsAfter}
        </Text>
        <Text style={[fontStyle(600, 16), styles.text]}>{strings.consentSafety}</Text>
      </ScrollView>
      <View style={styles.agree}>
        <CustomRaisedButton
          text={strings.consentAgree}
          buttonColor={RA.colors.defaultButtonColor}
          textColor={RA.colors.primaryColor}
          radius={22.5}
          action={() => {
            state.agree().catch(log.failed('consent: storing the agreement'));
          }}
        />
      </View>
    </View>
  );
}

/**
 * The button stretches to fill the agree box, so its radius of 22.5 is half the height of 45 and
 * gives fully round ends; change both together.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { paddingHorizontal: 30, paddingTop: 80, paddingBottom: 20 },
  title: { color: '#ffffff', marginBottom: 24 },
  text: { color: '#ffffff', marginBottom: 16 },
  link: { textDecorationLine: 'underline' },
  agree: { height: 45, marginHorizontal: 30, marginBottom: 50 },
});
