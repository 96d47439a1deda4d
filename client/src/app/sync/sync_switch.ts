import { settings } from '../services/settings_store';
import { supabase } from '../utils/supabase_constant';
import { config } from '../../config';
import { platform } from '../../platform';
import { log } from '../utils/logger';
import type { SyncEngine } from './sync_engine';
import { remoteChanges, syncOn } from './sync_state';

/** The setting holds the account sync was turned on for: another account starts with it off. */
const KEY = 'sync_across_devices';

let running: { userId: string; engine: Promise<SyncEngine> } | undefined;

/** The signed-in account, as the last auth event told it. */
let currentUserId: string | undefined;

/** The sync engine loads only for a signed-in account that turned it on. */
function start(userId: string): Promise<SyncEngine> {
  if (running?.userId === userId) return running.engine;
  stop();
  const engine = (async () => {
    const { SyncEngine } = await import('./sync_engine');
    const e = new SyncEngine({
      backend: supabase(),
      url: config.supabaseUrl,
      anonKey: config.supabaseAnonKey,
      userId,
      onRemoteChanges: (changes) => (remoteChanges.value = changes),
      onAccountFull: () =>
        void import('./sync_texts').then(({ st }) => platform().toast.show(st('full'), { kind: 'red' })),
    });
    await e.start();
    e.pull();
    return e;
  })();
  running = { userId, engine };
  engine.catch((error: unknown) => {
    log.error('sync', 'sync could not start', error);
    if (running?.engine === engine) running = undefined;
  });
  return engine;
}

function stop(): void {
  const was = running;
  running = undefined;
  void was?.engine.then((e) => e.stop()).catch(() => undefined);
}

/** Follows the session: sync runs while its account is signed in, and stops at sign-out. */
export function initSync(): void {
  supabase().auth.onAuthStateChange((_event, session) => {
    currentUserId = session?.user.id;
    const on = currentUserId !== undefined && settings().read<string>(KEY) === currentUserId;
    syncOn.value = on;
    if (on) void start(currentUserId!);
    else stop();
  });
}

/** Turns sync on for the signed-in account: the device's whole history (a guest's too) goes up. */
export async function turnSyncOn(): Promise<void> {
  const userId = currentUserId;
  if (!userId) return;
  settings().write(KEY, userId);
  syncOn.value = true;
  try {
    const engine = await start(userId);
    const { MessageStore } = await import('../data/database/message_store');
    await engine.uploadEverything(await MessageStore.create());
  } catch (error) {
    log.error('sync', 'turning sync on failed', error);
  }
}

/** Turns sync off; with `deleteServerCopy`, the account's copy on the server goes too. */
export async function turnSyncOff(deleteServerCopy: boolean): Promise<void> {
  const engine = running?.engine;
  settings().write(KEY, '');
  syncOn.value = false;
  if (!deleteServerCopy || !currentUserId) return stop();
  try {
    await (await (engine ?? start(currentUserId))).forget();
  } catch (error) {
    log.error('sync', 'deleting the server copy failed', error);
    const { st } = await import('./sync_texts');
    platform().toast.show(st('failed'), { kind: 'red' });
  } finally {
    stop();
  }
}
