import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { useBackCloses, type Routes, type StackNavigation } from '../navigation/routes';
import { accentColors, color } from '../Resources/Colors';
import { useMoreContrast, usePalette } from '../Resources/contrast';
import { fontStyle } from '../Resources/fonts';
import { useHintColor } from '../Resources/hintColor';
import { RA } from '../Resources/Resources';
import { DialogCard } from './DialogCard';
import { useDialogFocus } from './dialogFocus';
import {
  keptChat,
  leaveReported,
  NOTE_LIMIT,
  reportableChat,
  reportWaitMs,
  sendReport,
  type ReportableChat,
  type ReportOutcome,
  type ReportReason,
} from '../Controllers/safetyController';
import { ReportReasons } from './ReportReasons';
import { log } from '../platform/log';

/** A report the rules refused as too soon: kept, with the chat as it was, until it may go. */
interface KeptReport {
  chat: ReportableChat;
  /** Local clock time from which it may be sent. */
  from: number;
}

/** The time of day a kept report may go, as the device shows times. */
const timeOfDay = (at: number) =>
  new Date(at).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' });

/**
 * The report form over the chat screen: a reason, an optional line, and Send; then, once the
 * database has answered, what was done: a thank-you whose Ok leaves the chat for the finding
 * screen; when only the block was stored (a report too soon after the previous one), the form
 * stays with the report kept, says from when it can be sent, and sends it then on the user's
 * tap; when nothing was stored, the form again. Closing a form with words written in it asks
 * first.
 */
export function ReportPage() {
  const navigation = useNavigation<StackNavigation>();
  const { params } = useRoute<RouteProp<Routes, 'ReportPage'>>();
  const chat = reportableChat(params.owner);
  const [reason, setReason] = useState<ReportReason | undefined>(undefined);
  const [note, setNote] = useState('');
  const [outcome, setOutcome] = useState<ReportOutcome | 'sending' | undefined>(undefined);
  const [kept, setKept] = useState<KeptReport | undefined>(undefined);
  const [asking, setAsking] = useState(false);
  const ready = useTimeReached(kept?.from);
  const noteField = useRef<TextInput>(null);
  const sent = outcome === 'sent';
  const strings = RA.strings;
  const leave = useCallback(() => {
    if (chat) leaveReported(chat);
    else navigation.pop();
  }, [chat, navigation]);
  // Once the block is stored the chat is over, whatever becomes of the report.
  const drop = () => (kept ? leave() : navigation.pop());
  const closing = useRef(() => {});
  closing.current = () => {
    if (sent) leave();
    else if (asking) setAsking(false);
    else if (note.trim() !== '' || kept) setAsking(true);
    else navigation.pop();
  };
  const close = useCallback(() => closing.current(), []);
  useBackCloses(close);
  const onEscape = () => {
    // In the note, Escape first closes the field's keyboard (the web: leaves the field).
    if (noteField.current?.isFocused() && !asking) {
      noteField.current.blur();
      if (Platform.OS !== 'web') return;
    }
    close();
  };
  const colors = usePalette();
  const accent = color(useMoreContrast() ? accentColors.more : accentColors.normal);
  const hint = useHintColor();

  if (sent) {
    return (
      <DialogCard
        title={strings.reportThanksTitle}
        text={strings.reportThanksText}
        buttons={[{ label: strings.okAction, press: leave }]}
        onClose={leave}
        testID="ReportThanks"
      />
    );
  }

  const send = () => {
    const reporting = kept?.chat ?? chat;
    if (reason === undefined || reporting === undefined || outcome === 'sending') return;
    if (kept && !ready) return;
    setOutcome('sending');
    sendReport(reporting, reason, note, { blockStored: kept !== undefined })
      .then(async (result) => {
        if (result === 'blocked') {
          const wait = await reportWaitMs();
          setKept({ chat: kept?.chat ?? keptChat(reporting), from: Date.now() + wait });
        }
        setOutcome(result);
      })
      .catch((error: unknown) => {
        log.failed('report')(error);
        setOutcome('failed');
      });
  };
  const sending = outcome === 'sending';
  const unable = reason === undefined || sending || (kept !== undefined && !ready);

  return (
    <ReportForm onEscape={onEscape}>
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
        <ReportReasons
          label={strings.reportReasonsTitle}
          reasons={strings.reportReasons}
          chosen={reason}
          choose={(code) => setReason(code as ReportReason)}
        />
        <TextInput
          ref={noteField}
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
        {outcome === 'failed' && !kept ? (
          <View accessibilityRole="alert" testID="ReportFailed">
            <Text style={styles.subtitle}>{strings.reportFailedTitle}</Text>
            <Text style={styles.text}>{strings.reportFailedText}</Text>
          </View>
        ) : kept ? (
          // A kept report whose send failed stays kept: the block is stored, the tap can go again.
          <View accessibilityRole="alert" testID="ReportKept">
            <Text style={styles.subtitle}>{strings.reportBlockedTitle}</Text>
            <Text style={styles.text}>
              {ready ? strings.reportKeptReady : strings.reportKeptText(timeOfDay(kept.from))}
            </Text>
          </View>
        ) : null}
        {asking ? (
          <DropQuestion keep={() => setAsking(false)} drop={drop} accent={accent} />
        ) : (
          <View style={styles.buttons}>
            <Pressable onPress={close} accessibilityRole="button" style={styles.button}>
              <Text style={[styles.buttonText, { color: accent }]}>
                {kept ? strings.reportKeptLeave : strings.cancelAction}
              </Text>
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
        )}
      </ScrollView>
    </ReportForm>
  );
}

/** Asked before a closing form drops what was written (or the report kept to be sent). */
function DropQuestion({ keep, drop, accent }: { keep: () => void; drop: () => void; accent: string }) {
  const first = useRef<View>(null);
  useEffect(() => {
    (first.current as unknown as { focus?: () => void } | null)?.focus?.();
  }, []);
  const strings = RA.strings;
  return (
    <View accessibilityRole="alert" testID="ReportDropQuestion">
      <Text style={styles.subtitle}>{strings.reportDropQuestion}</Text>
      <View style={styles.buttons}>
        <Pressable ref={first} onPress={keep} accessibilityRole="button" style={styles.button}>
          <Text style={[styles.buttonText, { color: accent }]}>{strings.reportKeepWriting}</Text>
        </Pressable>
        <Pressable onPress={drop} accessibilityRole="button" style={styles.button}>
          <Text style={[styles.buttonText, { color: accent }]}>{strings.reportDrop}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** True once the clock has reached `at` (and while no time is given, false); redraws then. */
function useTimeReached(at: number | undefined): boolean {
  const [, redraw] = useState(0);
  useEffect(() => {
    if (at === undefined) return undefined;
    const timer = setTimeout(() => redraw((n) => n + 1), Math.max(0, at - Date.now()));
    return () => clearTimeout(timer);
  }, [at]);
  return at !== undefined && Date.now() >= at;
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
