import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { useBackCloses, type Routes, type StackNavigation } from '../navigation/routes';
import { accentColors, color } from '../Resources/Colors';
import { useMoreContrast, usePalette } from '../Resources/contrast';
import { fontStyle } from '../Resources/fonts';
import { useHintColor } from '../Resources/hintColor';
import { RA } from '../Resources/Resources';
import { DialogCard } from './DialogCard';
import { useDialogFocus } from './dialogFocus';
import {
  leaveReported,
  NOTE_LIMIT,
  reportableChat,
  sendReport,
  type ReportOutcome,
  type ReportReason,
} from '../Controllers/safetyController';
import { log } from '../platform/log';

/**
 * The report form over the chat screen: a reason, an optional line, and Send; then, once the
 * database has answered, what was done: a thank-you (or, when only the block was stored, says
 * so) whose Ok leaves the chat for the finding screen; when nothing was stored, the form again.
 */
export function ReportPage() {
  const navigation = useNavigation<StackNavigation>();
  const { params } = useRoute<RouteProp<Routes, 'ReportPage'>>();
  const chat = reportableChat(params.owner);
  const [reason, setReason] = useState<ReportReason | undefined>(undefined);
  const [note, setNote] = useState('');
  const [outcome, setOutcome] = useState<ReportOutcome | 'sending' | undefined>(undefined);
  const sent = outcome === 'sent' || outcome === 'blocked';
  const strings = RA.strings;
  const leave = useCallback(() => {
    if (chat) leaveReported(chat);
    else navigation.pop();
  }, [chat, navigation]);
  const close = useCallback(() => (sent ? leave() : navigation.pop()), [sent, leave, navigation]);
  useBackCloses(close);
  const colors = usePalette();
  const accent = color(useMoreContrast() ? accentColors.more : accentColors.normal);
  const hint = useHintColor();

  if (sent) {
    const reported = outcome === 'sent';
    return (
      <DialogCard
        title={reported ? strings.reportThanksTitle : strings.reportBlockedTitle}
        text={reported ? strings.reportThanksText : strings.reportBlockedText}
        buttons={[{ label: strings.okAction, press: leave }]}
        onClose={leave}
        testID={reported ? 'ReportThanks' : 'ReportBlocked'}
      />
    );
  }

  const send = () => {
    if (reason === undefined || chat === undefined || outcome === 'sending') return;
    setOutcome('sending');
    sendReport(chat, reason, note).then(setOutcome, (error: unknown) => {
      log.failed('report')(error);
      setOutcome('failed');
    });
  };
  const sending = outcome === 'sending';
  const unable = reason === undefined || sending;

  return (
    <ReportForm onEscape={close}>
      <View style={[styles.header, { backgroundColor: color(colors.primaryColor) }]}>
        <Text style={[fontStyle(600, 28), { color: color(colors.whiteColor) }]} role="heading" aria-level={1}>
          {strings.reportTitle}
        </Text>
      </View>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text style={styles.text}>{strings.reportText}</Text>
        <Text style={styles.subtitle} role="heading" aria-level={2}>
          {strings.reportReasonsTitle}
        </Text>
        <View accessibilityRole="radiogroup" aria-label={strings.reportReasonsTitle}>
          {strings.reportReasons.map(({ code, label }) => {
            const checked = reason === code;
            return (
              <Pressable
                key={code}
                onPress={() => setReason(code as ReportReason)}
                accessibilityRole="radio"
                accessibilityState={{ checked }}
                aria-checked={checked}
                accessibilityLabel={label}
                style={styles.reason}
              >
                <View style={[styles.radio, checked && styles.radioChecked]} />
                <Text style={styles.reasonText}>{label}</Text>
              </Pressable>
            );
          })}
        </View>
        <TextInput
          value={note}
          onChangeText={(text) => setNote(text.slice(0, NOTE_LIMIT))}
          maxLength={NOTE_LIMIT}
          placeholder={strings.reportNotePlaceholder}
          placeholderTextColor={hint}
          accessibilityLabel={strings.reportNotePlaceholder}
          multiline
          style={styles.note}
          testID="reportNote"
        />
        <Text style={styles.count}>{`${note.length}/${NOTE_LIMIT}`}</Text>
        {outcome === 'failed' ? (
          <View accessibilityRole="alert" testID="ReportFailed">
            <Text style={styles.subtitle}>{strings.reportFailedTitle}</Text>
            <Text style={styles.text}>{strings.reportFailedText}</Text>
          </View>
        ) : null}
        <View style={styles.buttons}>
          <Pressable onPress={() => navigation.pop()} accessibilityRole="button" style={styles.button}>
            <Text style={[styles.buttonText, { color: accent }]}>{strings.cancelAction}</Text>
          </Pressable>
          <Pressable
            onPress={send}
            disabled={unable}
            accessibilityRole="button"
            accessibilityState={{ disabled: unable, busy: sending }}
            aria-disabled={unable}
            aria-busy={sending}
            style={styles.button}
          >
            <Text style={[styles.buttonText, { color: accent }, unable && styles.disabled]}>
              {sending ? strings.reportSending : strings.reportSend}
            </Text>
          </Pressable>
        </View>
      </ScrollView>
    </ReportForm>
  );
}

/** The form's page, a modal dialog named by its title: it takes focus and Escape closes it. */
function ReportForm({ onEscape, children }: { onEscape: () => void; children: ReactNode }) {
  const form = useRef<View>(null);
  useDialogFocus(form, onEscape);
  return (
    <View
      ref={form}
      style={styles.page}
      testID="ReportPage"
      role="dialog"
      aria-modal
      aria-label={RA.strings.reportTitle}
      accessibilityViewIsModal
      onAccessibilityEscape={onEscape}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  header: { height: 100, justifyContent: 'flex-end', paddingHorizontal: 16, paddingBottom: 12 },
  body: { padding: 16 },
  text: { fontSize: 16, color: 'rgba(0,0,0,0.6)', marginBottom: 16 },
  subtitle: { fontSize: 18, fontWeight: '500', color: 'rgba(0,0,0,0.87)', marginBottom: 8 },
  reason: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  radio: { width: 20, height: 20, borderRadius: 10, borderWidth: 2, borderColor: '#757575', marginRight: 12 },
  radioChecked: { borderColor: '#2196F3', backgroundColor: '#2196F3' },
  reasonText: { fontSize: 16, color: 'rgba(0,0,0,0.87)' },
  note: {
    marginTop: 12,
    minHeight: 80,
    borderWidth: 1,
    borderColor: '#bdbdbd',
    borderRadius: 4,
    padding: 8,
    fontSize: 16,
    textAlignVertical: 'top',
  },
  count: { alignSelf: 'flex-end', fontSize: 12, color: 'rgba(0,0,0,0.6)', marginTop: 4 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  button: { paddingHorizontal: 12, paddingVertical: 10, marginLeft: 8 },
  buttonText: { fontSize: 14, fontWeight: '500', letterSpacing: 0.5 },
  disabled: { color: 'rgba(0,0,0,0.38)' },
});
