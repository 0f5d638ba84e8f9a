/**
 * The device's language as a lowercase primary subtag ("en" of "en-GB"): the browser's first
 * preference on the web, the locale of the JavaScript engine elsewhere. "en" when neither says.
 */
export function deviceLanguage(): string {
  const nav = (globalThis as { navigator?: { language?: unknown } }).navigator;
  const candidates = [
    typeof nav?.language === 'string' ? nav.language : undefined,
    (() => {
      try {
        return Intl.DateTimeFormat().resolvedOptions().locale;
      } catch {
        return undefined;
      }
    })(),
  ];
  for (const tag of candidates) {
    const primary = /^([A-Za-z]{2,3})(?:[-_]|$)/.exec(tag ?? '')?.[1];
    if (primary) return primary.toLowerCase();
  }
  return 'en';
}
