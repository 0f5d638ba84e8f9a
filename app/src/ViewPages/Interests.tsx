import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Switch, Text, TextInput, View, type SwitchProps } from 'react-native';

import {
  LANGUAGES,
  languageName,
  MatchInfoWatch,
  MAX_INTERESTS,
  sharedLine,
  widenedText,
  type InterestsChoice,
} from '../Controllers/interests';
import { addTyped, InterestsWaiting, type InterestsSnapshot } from '../Controllers/interestsWaiting';
import { settings } from '../platform/settings';
import { color } from '../Resources/Colors';
import { usePalette } from '../Resources/contrast';
import { fontStyle } from '../Resources/fonts';
import { useHintColor } from '../Resources/hintColor';

/**
 * The finding screen's waiting. With interests on, the choice is shown and the device joins the
 * pool when the user asks (interestsWaiting.ts); off, the waiting starts as the screen opens.
 */
export function useWaitingWithInterests(me: string, waiting: { start(): () => void }) {
  const on = settings().features.interests;
  const [flow] = useState(() => new InterestsWaiting(me, waiting));
  const [watch] = useState(() => new MatchInfoWatch(me, true));
  useEffect(() => {
    if (!on) return waiting.start();
    const stopWatch = watch.start();
    const stop = flow.start();
    return () => {
      stopWatch();
      stop();
    };
  }, [on, flow, waiting, watch]);
  const snapshot = useSyncExternalStore(flow.subscribe, flow.getSnapshot);
  return { on, snapshot, flow, watch };
}

/** The knob's colour when on, which react-native-web otherwise draws in a colour of its own. */
const webThumb = (thumb: string) => ({ activeThumbColor: thumb }) as Partial<SwitchProps>;

/**
 * Up to five interests as chips, the language (a wrapped list, every one in reach on a narrow
 * screen) and whether it must match; the step into the pool; the widened search.
 */
export function InterestsPanel({
  snapshot,
  flow,
  watch,
}: {
  snapshot: InterestsSnapshot;
  flow: InterestsWaiting;
  watch: MatchInfoWatch;
}) {
  const info = useSyncExternalStore(watch.subscribe, watch.getSnapshot);
  const palette = usePalette();
  const [typed, setTyped] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const hint = useHintColor();
  const { choice, phase } = snapshot;
  if (!choice) return null;
  const change = (next: InterestsChoice) => flow.change(next);
  const take = (text: string) => {
    const result = addTyped(choice, text);
    setProblem(result.problem);
    setTyped(result.rest);
    if (result.choice !== choice) change(result.choice);
  };
  const languages: (readonly [string, string])[] = LANGUAGES.some(([code]) => code === choice.lang)
    ? [...LANGUAGES]
    : [[choice.lang, languageName(choice.lang)], ...LANGUAGES];
  const dark = color(palette.darkColor);
  const white = color(palette.whiteColor);
  return (
    <View style={styles.panel} testID="interestsPanel">
      <View style={styles.wrap}>
        {choice.tags.map((tag) => (
          <Pressable
            key={tag}
            onPress={() => change({ ...choice, tags: choice.tags.filter((t) => t !== tag) })}
            accessibilityRole="button"
            accessibilityLabel={`Remove ${tag}`}
            style={[styles.chip, { backgroundColor: dark }]}
            testID="interestChip"
          >
            <Text style={[fontStyle(600, 14), { color: white }]}>{`${tag}  \u00d7`}</Text>
          </Pressable>
        ))}
      </View>
      <TextInput
        value={typed}
        onChangeText={(text) => (text.includes(',') ? take(text) : setTyped(text))}
        onSubmitEditing={() => take(typed)}
        // A tag typed and left is kept, as if confirmed.
        onBlur={() => typed.trim() !== '' && take(typed)}
        submitBehavior="submit"
        placeholder={
          choice.tags.length === 0
            ? 'Your interests (optional), e.g. chess'
            : choice.tags.length < MAX_INTERESTS
              ? 'Add another interest'
              : `${MAX_INTERESTS} interests: tap one to remove it`
        }
        placeholderTextColor={hint}
        accessibilityLabel="Add an interest"
        returnKeyType="done"
        autoCapitalize="none"
        style={[fontStyle(500, 15), styles.input, { borderColor: dark, color: dark }]}
        testID="interestInput"
      />
      {problem ? (
        <Text
          style={[fontStyle(600, 13), { color: dark }]}
          accessibilityRole="alert"
          testID="interestProblem"
        >
          {problem}
        </Text>
      ) : null}
      <View style={styles.wrap} accessibilityRole="radiogroup" accessibilityLabel="Language">
        {languages.map(([code, name]) => {
          const chosen = code === choice.lang;
          return (
            <Pressable
              key={code}
              onPress={() => change({ ...choice, lang: code })}
              accessibilityRole="radio"
              accessibilityState={{ checked: chosen }}
              aria-checked={chosen}
              accessibilityLabel={`Language ${name}`}
              style={[styles.language, { borderColor: dark, backgroundColor: chosen ? dark : white }]}
            >
              <Text style={[fontStyle(600, 13), { color: chosen ? white : dark }]}>{name}</Text>
            </Pressable>
          );
        })}
      </View>
      <View style={styles.must}>
        <Text style={[fontStyle(500, 14), { color: dark }]} nativeID="languageMustLabel">
          {`Only people who speak ${languageName(choice.lang)}`}
        </Text>
        <Switch
          value={choice.langMust}
          onValueChange={(langMust) => change({ ...choice, langMust })}
          trackColor={{ true: color(palette.secondaryColor), false: color(palette.thirdColor) }}
          thumbColor={dark}
          {...webThumb(dark)}
          accessibilityLabel="Language is a must"
          accessibilityState={{ checked: choice.langMust }}
          testID="languageMust"
        />
      </View>
      {phase === 'choosing' ? (
        <Pressable
          onPress={() => flow.findSomeone()}
          accessibilityRole="button"
          style={[styles.find, { backgroundColor: dark }]}
          testID="findSomeone"
        >
          <Text style={[fontStyle(600, 16), { color: white }]}>Find someone</Text>
        </Pressable>
      ) : null}
      {info.widened && phase === 'waiting' ? (
        <Text style={[fontStyle(600, 14), styles.center, { color: dark }]} testID="widened">
          {widenedText(choice)}
        </Text>
      ) : null}
    </View>
  );
}

/** The chat screen's side of it: who the two devices are, and whether the conversation is over. */
interface Chat {
  readonly identities: { me: string; partner: string };
  subscribePresence(listener: () => void): () => void;
  getPresence(): { over: boolean };
}

/**
 * With interests on, one line under the chat's header when the two share some. It listens only
 * while the conversation lasts, like the rest of the chat screen.
 */
export function SharedInterestsLine({ chat }: { chat: Chat }) {
  const on = settings().features.interests;
  return on ? <SharedLine chat={chat} /> : null;
}

function SharedLine({ chat }: { chat: Chat }) {
  const { me, partner } = chat.identities;
  const palette = usePalette();
  const [watch] = useState(() => new MatchInfoWatch(me));
  const { over } = useSyncExternalStore(chat.subscribePresence, chat.getPresence);
  useEffect(() => (over ? undefined : watch.start()), [watch, over]);
  const info = useSyncExternalStore(watch.subscribe, watch.getSnapshot);
  const line = sharedLine(info, partner);
  if (line === null || over) return null;
  return (
    <View style={[styles.shared, { backgroundColor: color(palette.fourthColor) }]} testID="sharedInterests">
      <Text style={[fontStyle(600, 15), styles.center, { color: color(palette.darkColor) }]}>{line}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { alignSelf: 'stretch', paddingHorizontal: 24, gap: 8 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: { borderRadius: 16, paddingHorizontal: 12, paddingVertical: 6 },
  input: { borderWidth: 1, borderRadius: 20, paddingHorizontal: 16, paddingVertical: 8 },
  language: { borderWidth: 1, borderRadius: 14, paddingHorizontal: 10, paddingVertical: 4 },
  must: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  find: { alignSelf: 'center', borderRadius: 22, paddingHorizontal: 28, paddingVertical: 10 },
  center: { textAlign: 'center' },
  shared: { paddingHorizontal: 16, paddingVertical: 6 },
});
