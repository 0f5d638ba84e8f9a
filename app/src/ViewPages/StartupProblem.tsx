import { StyleSheet, Text, View } from 'react-native';

/** What keeps the app from starting (a bad setting, a failed sign-in), in place of the app. */
export function StartupProblem({ message }: { message: string }) {
  return (
    <View style={styles.problem} role="main" testID="StartupProblem">
      <Text style={styles.problemTitle} role="heading" aria-level={1}>
        Tandemly cannot start
      </Text>
      <Text>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  problem: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#fff' },
  problemTitle: { fontSize: 18, fontWeight: '600', marginBottom: 12 },
});
