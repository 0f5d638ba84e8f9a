import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * The local key-value preference store (AsyncStorage; localStorage on the web). Strings and
 * booleans are kept as JSON so that a boolean reads back as a boolean. A stored value of the
 * wrong type reads as absent, as if nothing were stored.
 */
export interface PreferenceStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
}

export const PreferenceKeys = {
  databaseId: 'databaseid',
  friendsId: 'friendsid',
  onboarded: 'onbord',
  /** Store builds: the terms were agreed to (age and terms), so the consent screen is not shown again. */
  consented: 'consent',
  /**
   * When the pairing with the partner in "friendsid" began (the database's clock, ms, as text):
   * records keyed before it belong to an earlier conversation.
   */
  pairedAt: 'pairedat',
  /** When this device last sent a report (the database's clock, ms, as text): the limit survives a reload. */
  reportedAt: 'reportedat',
  /** The interests chosen last time (a JSON list of tags), the language, and whether it is a must. */
  interests: 'interests',
  language: 'language',
  languageMust: 'languagemust',
  /** Local stack: the secret the push service handed out with this device's token (shown to have it again). */
  pushSecret: 'pushsecret',
} as const;

const KEYS = Object.values(PreferenceKeys);

class Store implements PreferenceStore {
  constructor(private readonly values: Map<string, unknown>) {}

  getString(key: string) {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getBool(key: string) {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  async setString(key: string, value: string) {
    await AsyncStorage.setItem(key, JSON.stringify(value));
    this.values.set(key, value);
  }

  async setBool(key: string, value: boolean) {
    await AsyncStorage.setItem(key, JSON.stringify(value));
    this.values.set(key, value);
  }
}

function decode(raw: string | null): unknown {
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

/** Obtains the store: loads the app's entries, after which reads are immediate. */
export async function obtainPreferences(): Promise<PreferenceStore> {
  const pairs = await AsyncStorage.multiGet(KEYS);
  return new Store(new Map(pairs.map(([key, raw]) => [key, decode(raw)])));
}
