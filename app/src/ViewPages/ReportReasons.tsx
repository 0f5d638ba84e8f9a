import { useRef } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

/** A key as the web hands it to a control (react-native-web passes the DOM event on). */
interface KeyEvent {
  key: string;
  preventDefault(): void;
}

const NEXT = new Set(['ArrowDown', 'ArrowRight']);
const PREVIOUS = new Set(['ArrowUp', 'ArrowLeft']);

/**
 * The report's reasons as the platforms make a radio group: on the web one Tab stop (the chosen
 * reason, or the first while none is), the arrow keys move to the next or previous reason and
 * choose it (wrapping round), Space chooses the one with focus. Phones read the roles.
 */
export function ReportReasons({
  label,
  reasons,
  chosen,
  choose,
}: {
  label: string;
  reasons: readonly { code: string; label: string }[];
  chosen: string | undefined;
  choose: (code: string) => void;
}) {
  const radios = useRef<(View | null)[]>([]);
  const stop = Math.max(
    0,
    reasons.findIndex(({ code }) => code === chosen),
  );
  const move = (from: number, by: number) => {
    const to = (from + by + reasons.length) % reasons.length;
    choose(reasons[to]!.code);
    (radios.current[to] as unknown as { focus?: () => void } | null)?.focus?.();
  };
  const keys = (index: number) =>
    Platform.OS === 'web'
      ? {
          tabIndex: index === stop ? 0 : -1,
          onKeyDown: (event: KeyEvent) => {
            if (event.key === ' ') choose(reasons[index]!.code);
            else if (NEXT.has(event.key)) move(index, 1);
            else if (PREVIOUS.has(event.key)) move(index, -1);
            else return;
            event.preventDefault();
          },
        }
      : {};
  return (
    <View accessibilityRole="radiogroup" aria-label={label}>
      {reasons.map(({ code, label: name }, index) => {
        const checked = chosen === code;
        return (
          <Pressable
            key={code}
            ref={(view) => {
              radios.current[index] = view;
            }}
            onPress={() => choose(code)}
            accessibilityRole="radio"
            accessibilityState={{ checked }}
            aria-checked={checked}
            accessibilityLabel={name}
            style={styles.reason}
            {...(keys(index) as object)}
          >
            <View style={[styles.radio, checked && styles.radioChecked]} />
            <Text style={styles.reasonText}>{name}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  reason: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  radio: { width: 20, height: 20, borderRadius: 10, borderWidth: 2, borderColor: '#757575', marginRight: 12 },
  radioChecked: { borderColor: '#2196F3', backgroundColor: '#2196F3' },
  reasonText: { fontSize: 16, color: 'rgba(0,0,0,0.87)' },
});
