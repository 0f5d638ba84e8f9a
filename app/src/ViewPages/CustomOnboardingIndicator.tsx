import { Fragment, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { color } from '../Resources/Colors';

export const DEFAULT_SELECTED_COLOR = 0xff9e9e9e;
export const DEFAULT_UNSELECTED_COLOR = 0xffff6e40;

/** The onboarding has two slides, so the indicator has dots 0 and 1. */
const LAST_DOT = 1;

export interface CustomOnboardingIndicatorProps {
  selectedIndex: number;
  /** ARGB; grey when absent. */
  selectedColor?: number;
  /** ARGB; orange-red when absent. */
  unselectedColor?: number;
}

/** A row of dots, one per slide, the current one in the selected colour. */
export function CustomOnboardingIndicator({
  selectedIndex,
  selectedColor,
  unselectedColor,
}: CustomOnboardingIndicatorProps) {
  return getArrayOfCircled(selectedIndex, LAST_DOT, selectedColor, unselectedColor);
}

/** The dots 0..lastIndex as one centred row, or nothing when the selected index is not one of them. */
export function getArrayOfCircled(
  selectedIndex: number,
  lastIndex: number,
  selectedColor: number = DEFAULT_SELECTED_COLOR,
  unselectedColor: number = DEFAULT_UNSELECTED_COLOR,
): ReactElement | null {
  if (selectedIndex < 0 || selectedIndex > lastIndex) return null;
  const dots: ReactElement[] = [];
  for (let i = 0; i <= lastIndex; i++) {
    dots.push(
      <Fragment key={i}>{getCircled(i === selectedIndex ? selectedColor : unselectedColor)}</Fragment>,
    );
  }
  return <View style={styles.row}>{dots}</View>;
}

/** One dot: a filled 10 x 10 circle with 5 of space on each side. */
export function getCircled(argb: number): ReactElement {
  return <View testID="indicator-dot" style={[styles.dot, { backgroundColor: color(argb) }]} />;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', alignSelf: 'stretch' },
  dot: { width: 10, height: 10, borderRadius: 5, marginHorizontal: 5 },
});
