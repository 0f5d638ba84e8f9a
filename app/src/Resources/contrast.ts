import { useSyncExternalStore } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

import { highContrastColors, type Palette } from './Colors';
import { RA } from './Resources';

/**
 * Whether the device asks for more contrast: `prefers-contrast: more` in a browser, Increase
 * Contrast on iOS, high-contrast text on Android. Read when a screen first asks, then followed.
 */
class ContrastPreference {
  private more = false;
  private readonly listeners = new Set<() => void>();
  private stop: (() => void) | undefined;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.stop = this.watch();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) {
        this.stop?.();
        this.stop = undefined;
      }
    };
  };

  getSnapshot = (): boolean => this.more;

  private set(more: boolean): void {
    if (more === this.more) return;
    this.more = more;
    this.listeners.forEach((listener) => listener());
  }

  private watch(): () => void {
    if (Platform.OS === 'web') {
      const query = typeof matchMedia === 'function' ? matchMedia('(prefers-contrast: more)') : undefined;
      if (!query) return () => {};
      this.set(query.matches);
      const changed = (event: MediaQueryListEvent) => this.set(event.matches);
      query.addEventListener('change', changed);
      return () => query.removeEventListener('change', changed);
    }
    const [read, event] =
      Platform.OS === 'ios'
        ? ([AccessibilityInfo.isDarkerSystemColorsEnabled, 'darkerSystemColorsChanged'] as const)
        : ([AccessibilityInfo.isHighTextContrastEnabled, 'highTextContrastChanged'] as const);
    let live = true;
    // An older system without the setting simply keeps the usual colours.
    read?.call(AccessibilityInfo).then(
      (more) => live && this.set(more === true),
      () => undefined,
    );
    const subscription = AccessibilityInfo.addEventListener(event, (more: boolean) =>
      this.set(more === true),
    );
    return () => {
      live = false;
      subscription?.remove();
    };
  }
}

export const contrastPreference = new ContrastPreference();

/** True while the device asks for more contrast. */
export function useMoreContrast(): boolean {
  return useSyncExternalStore(contrastPreference.subscribe, contrastPreference.getSnapshot);
}

/** The colour table to draw with: the usual one, or its high-contrast twin when the device asks. */
export function usePalette(): Palette {
  return useMoreContrast() ? highContrastColors : RA.colors;
}
