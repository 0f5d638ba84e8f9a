import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { Linking, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useRefuseBack, type StackNavigation } from '../navigation/routes';
import { log } from '../platform/log';
import { obtainPreferences, PreferenceKeys } from '../platform/preferences';
import { SettingError, settings } from '../platform/settings';
import { color } from '../Resources/Colors';
import { fontStyle } from '../Resources/fonts';
import { RA } from '../Resources/Resources';
import { CustomRaisedButton } from './CustomRaisedButton';

/** Whether this build asks for consent at all (its terms address is set). */
export function asksConsent(): boolean {
  try {
    return settings().termsUrl !== undefined;
  } catch (error) {
    // The root shows a settings problem before any screen; a screen rendered on its own with
    // no settings at all asks nothing.
    if (error instanceof SettingError) return false;
    throw error;
  }
}

/** Whether this build asks for consent and this device has not given it yet. */
export async function consentNeeded(): Promise<boolean> {
  if (!asksConsent()) return false;
  const store = await obtainPreferences();
  return store.getBool(PreferenceKeys.consented) !== true;
}

/** The consent screen's logic: "I agree" keeps the answer and goes on to the start router. */
export class _ConsentPageState {
  constructor(private readonly goOn: () => void) {}

  /** Stored before going on: a device that agreed is not asked again. */
  async agree(): Promise<void> {
    try {
      const store = await obtainPreferences();
      await store.setBool(PreferenceKeys.consented, true);
      await store.setBool(PreferenceKeys.onboarded, true);
    } finally {
      // Agreed either way; a failed write only means being asked again at the next launch.
      this.goOn();
    }
  }
}

/** Store builds: 18 or older, the terms, and what block and report do; shown once after Start. */
export function ConsentPage() {
  const navigation = useNavigation<StackNavigation>();
  const [state] = useState(() => new _ConsentPageState(() => navigation.replace('SplashScreen')));
  useRefuseBack();
  const strings = RA.strings;
  const termsUrl = settings().termsUrl;
  return (
    <View style={[styles.page, { backgroundColor: color(RA.colors.primaryColor) }]} testID="ConsentPage">
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={[fontStyle(600, 28), styles.title]} accessibilityRole="header">
          {strings.consentTitle}
        </Text>
        <Text style={[fontStyle(600, 16), styles.text]}>{strings.consentAge}</Text>
        <Text style={[fontStyle(600, 16), styles.text]}>
          {strings.consentTermsBefore}
          <Text
            style={styles.link}
            accessibilityRole="link"
            onPress={() => {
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

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { paddingHorizontal: 30, paddingTop: 80, paddingBottom: 20 },
  title: { color: '#ffffff', marginBottom: 24 },
  text: { color: '#ffffff', marginBottom: 16 },
  link: { textDecorationLine: 'underline' },
  agree: { height: 45, marginHorizontal: 30, marginBottom: 50 },
});
