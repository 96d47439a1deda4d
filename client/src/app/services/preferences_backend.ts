import { Preferences } from '@capacitor/preferences';
import type { PreferencesBackend } from './settings_store';

/** The device's key-value store (native preferences, or localStorage in a browser). */
export const capacitorPreferences: PreferencesBackend = {
  keys: async () => (await Preferences.keys()).keys,
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

/** Session storage for the backend client on native shells, where localStorage may be cleared. */
export const preferencesSessionStorage = {
  getItem: async (key: string) => (await Preferences.get({ key })).value,
  setItem: (key: string, value: string) => Preferences.set({ key, value }),
  removeItem: (key: string) => Preferences.remove({ key }),
};
