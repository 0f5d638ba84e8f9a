import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { BackHandler, Pressable, StyleSheet, View } from 'react-native';
import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';

import type { Routes, StackNavigation } from '../navigation/routes';

/**
 * A chat dialog as a route over the page: a pop closes it, and the back key closes it without
 * running any of its actions. Its content comes with the chat screen.
 */
export function ChatDialog() {
  const navigation = useNavigation<StackNavigation>();
  const { params } = useRoute<RouteProp<Routes, 'ChatDialog'>>();
  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        navigation.pop();
        return true;
      });
      return () => subscription.remove();
    }, [navigation]),
  );
  return (
    <View style={styles.scrim} testID={`ChatDialog-${params.kind}`}>
      <Pressable style={StyleSheet.absoluteFill} accessibilityRole="none" />
    </View>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)' },
});
