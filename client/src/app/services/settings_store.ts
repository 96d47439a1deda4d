import { log } from '../utils/logger';

/** A JSON-like value kept under a settings key. */
export type SettingValue =
  number | boolean | string | null | SettingValue[] | { [key: string]: SettingValue };

/** The persistence beneath the settings store (Preferences on a device, a map in tests). */
export interface PreferencesBackend {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Synchronous reads and writes over memory; persisting happens in the background, in call order. */
export interface KeyValueStore {
  read<T extends SettingValue>(key: string): T | undefined;
  write(key: string, value: SettingValue): void;
  remove(key: string): void;
}

export class SettingsStore implements KeyValueStore {
  private readonly values = new Map<string, SettingValue>();
  private pending: Promise<void> = Promise.resolve();

  private constructor(private readonly backend: PreferencesBackend) {}

  /** Reads every stored key into memory; the only asynchronous step. */
  static async open(backend: PreferencesBackend): Promise<SettingsStore> {
    const store = new SettingsStore(backend);
    for (const key of await backend.keys()) {
      const raw = await backend.get(key);
      if (raw === null) continue;
      try {
        store.values.set(key, JSON.parse(raw) as SettingValue);
      } catch {
        log.warn('settings', `ignoring unreadable value of "${key}"`);
      }
    }
    return store;
  }

  read<T extends SettingValue>(key: string): T | undefined {
    return this.values.get(key) as T | undefined;
  }

  write(key: string, value: SettingValue): void {
    this.values.set(key, value);
    this.enqueue(() => this.backend.set(key, JSON.stringify(value)));
  }

  remove(key: string): void {
    this.values.delete(key);
    this.enqueue(() => this.backend.remove(key));
  }

  /** Resolves when every write so far has reached the backend (tests and shutdown). */
  flush(): Promise<void> {
    return this.pending;
  }

  private enqueue(op: () => Promise<void>): void {
    this.pending = this.pending.then(op).catch((err: unknown) => log.error('settings', 'write failed', err));
  }
}

/** An in-memory backend, for tests and as the fallback when no storage is available. */
export function memoryBackend(
  initial: Record<string, SettingValue> = {},
): PreferencesBackend & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]));
  return {
    data,
    keys: async () => [...data.keys()],
    get: async (k) => data.get(k) ?? null,
    set: async (k, v) => void data.set(k, v),
    remove: async (k) => void data.delete(k),
  };
}

let instance: SettingsStore | undefined;

/** Opens the one settings store of the process (start-up step). */
export async function initSettings(backend: PreferencesBackend): Promise<SettingsStore> {
  instance = await SettingsStore.open(backend);
  return instance;
}

/** The process-wide settings store; start-up opens it before anything reads it. */
export function settings(): SettingsStore {
  if (!instance) throw new Error('The settings store is not initialised');
  return instance;
}

/** Setting keys, exactly as stored on the device. */
export const SettingKeys = {
  themeMode: 'themeMode',
  language: 'language',
  freeWelcomeMessages: 'freeWelcomeMessages',
  shouldShowPolicy: 'should_show_policy',
  basicInfo: 'basic_info',
  family: 'family',
} as const;
