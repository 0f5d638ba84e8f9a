import { createContext, useContext } from 'react';
import { useWindowDimensions } from 'react-native';

/** The width the bubbles take as the screen's: the window's, unless the owner draws in a narrower column. */
export const ScreenWidthContext = createContext<number | undefined>(undefined);

export function useScreenWidth(): number {
  const { width } = useWindowDimensions();
  return useContext(ScreenWidthContext) ?? width;
}
