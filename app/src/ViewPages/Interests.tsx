import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, TextInput, View } from 'react-native';

import {
  addTag,
  loadInterests,
  MatchInfoWatch,
  MAX_INTERESTS,
  publishInterests,
  saveInterests,
  sharedLine,
  type InterestsChoice,
} from '../Controllers/interests';
import { log } from '../platform/log';
import { settings } from '../platform/settings';
import { color } from '../Resources/Colors';
import { fontStyle } from '../Resources/fonts';
import { useHintColor } from '../Resources/hintColor';
import { RA } from '../Resources/Resources';

export const WIDENED_TEXT = 'No one shares your interests yet, so anyone can match you now.';

/** Languages offered besides the device's own; a code without a name here shows as the code. */
const LANGUAGES: [string, string][] = [
  ['en', 'English'],
  ['es', 'Spanish'],
  ['fr', 'French'],
  ['de', 'German'],
  ['it', 'Italian'],
  ['pt', 'Portuguese'],
  ['nl', 'Dutch'],
  ['pl', 'Polish'],
  ['ru', 'Russian'],
  ['uk', 'Ukrainian'],
  ['tr', 'Turkish'],
  ['ar', 'Arabic'],
  ['hi', 'Hindi'],
  ['id', 'Indonesian'],
  ['vi', 'Vietnamese'],
  ['zh', 'Chinese'],
  ['ja', 'Japanese'],
  ['ko', 'Korean'],
];

const languageName = (code: string) => LANGUAGES.find(([c]) => c === code)?.[1] ?? code.toUpperCase();

/**
 * The finding screen's waiting, with interests on: the choice kept from last time is loaded and
 * written for the matcher before the waiting starts; a change is kept and written at once. Off,
 * the waiting starts as the screen opens. Returns what the panel shows.
 */
export function useWaitingWithInterests(me: string, waiting: { start(): () => void }) {
  const on = settings().features.interests;
  const [choice, setChoice] = useState<InterestsChoice | undefined>();
  const [watch] = useState(() => new MatchInfoWatch(me, true));
  useEffect(() => {
    if (!on) return waiting.start();
    let stop: (() => void) | undefined;
    let closed = false;
    const stopWatch = watch.start();
    const join = (loaded: InterestsChoice | undefined) => {
      if (closed) return;
      if (loaded) {
        setChoice(loaded);
        publishInterests(me, loaded);
      }
      stop = waiting.start();
    };
    loadInterests().then(join, (error: unknown) => {
      log.failed('loading the interests')(error);
      join(undefined);
    });
    return () => {
      closed = true;
      stopWatch();
      stop?.();
    };
  }, [on, me, waiting, watch]);
  const change = (next: InterestsChoice) => {
    setChoice(next);
    saveInterests(next).catch(log.failed('keeping the interests'));
    publishInterests(me, next);
  };
  return { on, choice, change, watch };
}

/** Up to five interests as chips, the language and whether it must match; the widened search. */
export function InterestsPanel({
  choice,
  change,
  watch,
}: {
  choice: InterestsChoice | undefined;
  change: (next: InterestsChoice) => void;
  watch: MatchInfoWatch;
}) {
  const info = useSyncExternalStore(watch.subscribe, watch.getSnapshot);
  const [typed, setTyped] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const hint = useHintColor();
  if (!choice) return null;
  const add = (text: string) => {
    let next = choice;
    for (const part of text.split(',')) {
      if (part.trim() === '' && text.includes(',')) continue;
      const added = addTag(next, part);
      if ('problem' in added) {
        setProblem(added.problem);
        setTyped(part);
        if (next !== choice) change(next);
        return;
      }
      next = added.choice;
    }
    setProblem(null);
    setTyped('');
    if (next !== choice) change(next);
  };
  const languages = LANGUAGES.some(([code]) => code === choice.lang)
    ? LANGUAGES
    : [[choice.lang, languageName(choice.lang)] as [string, string], ...LANGUAGES];
  const dark = color(RA.colors.darkColor);
  const primary = color(RA.colors.primaryColor);
  return (
    <View style={styles.panel} testID="interestsPanel">
      <View style={styles.chips}>
        {choice.tags.map((tag) => (
          <Pressable
            key={tag}
            onPress={() => change({ ...choice, tags: choice.tags.filter((t) => t !== tag) })}
            accessibilityRole="button"
            accessibilityLabel={`Remove ${tag}`}
            style={[styles.chip, { backgroundColor: primary }]}
            testID="interestChip"
          >
            <Text
              style={[fontStyle(600, 14), { color: color(RA.colors.whiteColor) }]}
            >{`${tag}  \u00d7`}</Text>
          </Pressable>
        ))}
      </View>
      <TextInput
        value={typed}
        onChangeText={(text) => (text.includes(',') ? add(text) : setTyped(text))}
        onSubmitEditing={() => add(typed)}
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
        style={[fontStyle(500, 15), styles.input, { borderColor: color(RA.colors.thirdColor), color: dark }]}
        testID="interestInput"
      />
      {problem ? (
        <Text style={[fontStyle(500, 13), styles.problem]} accessibilityRole="alert" testID="interestProblem">
          {problem}
        </Text>
      ) : null}
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.languages}>
        {languages.map(([code, name]) => {
          const chosen = code === choice.lang;
          return (
            <Pressable
              key={code}
              onPress={() => change({ ...choice, lang: code })}
              accessibilityRole="radio"
              accessibilityState={{ selected: chosen }}
              accessibilityLabel={`Language ${name}`}
              style={[
                styles.language,
                { borderColor: primary, backgroundColor: chosen ? primary : color(RA.colors.whiteColor) },
              ]}
            >
              <Text style={[fontStyle(600, 13), { color: chosen ? color(RA.colors.whiteColor) : primary }]}>
                {name}
              </Text>
            </Pressable>
          );
        })}
      </ScrollView>
      <View style={styles.must}>
        <Text
          style={[fontStyle(500, 14), { color: dark }]}
        >{`Only people who speak ${languageName(choice.lang)}`}</Text>
        <Switch
          value={choice.langMust}
          onValueChange={(langMust) => change({ ...choice, langMust })}
          trackColor={{ true: primary, false: color(RA.colors.thirdColor) }}
          thumbColor={color(RA.colors.whiteColor)}
          accessibilityLabel="Language is a must"
          testID="languageMust"
        />
      </View>
      {info.widened ? (
        <Text style={[fontStyle(600, 14), styles.widened, { color: dark }]} testID="widened">
          {WIDENED_TEXT}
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
  const [watch] = useState(() => new MatchInfoWatch(me));
  const { over } = useSyncExternalStore(chat.subscribePresence, chat.getPresence);
  useEffect(() => (over ? undefined : watch.start()), [watch, over]);
  const info = useSyncExternalStore(watch.subscribe, watch.getSnapshot);
  const line = sharedLine(info, partner);
  if (line === null || over) return null;
  return (
    <View style={[styles.shared, { backgroundColor: color(RA.colors.thirdColor) }]} testID="sharedInterests">
      <Text style={[fontStyle(600, 15), styles.sharedText, { color: color(RA.colors.darkColor) }]}>
        {line}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { alignSelf: 'stretch', paddingHorizontal: 24, gap: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: { borderRadius: 16, paddingHorizontal: 12, paddingVertical: 6 },
  input: { borderWidth: 1, borderRadius: 20, paddingHorizontal: 16, paddingVertical: 8 },
  problem: { color: '#B3261E' },
  languages: { gap: 6, paddingVertical: 2 },
  language: { borderWidth: 1, borderRadius: 14, paddingHorizontal: 10, paddingVertical: 4 },
  must: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  widened: { textAlign: 'center' },
  shared: { paddingHorizontal: 16, paddingVertical: 6 },
  sharedText: { textAlign: 'center' },
});
