/*
 * Registers a factory that builds the home controller from the app's settings, platform, backend,
 * navigation and storage. Many dependencies are passed as small functions, so the session, locale,
 * navigator and screen are looked up at each use rather than frozen when the controller is made.
 * Before handing the controller over, the factory also subscribes it to changes coming from sync.
 */
import type { Binding } from '../../../routes/controller';
import { appNavigator } from '../../../routes/app_navigator';
import { HomeController } from '../controllers/home_controller';
import { settings } from '../../../services/settings_store';
import { platform } from '../../../../platform';
import { currentSession, supabase } from '../../../utils/supabase_constant';
import { config } from '../../../../config';
import { currentLocale, tr } from '../../../services/locale';
import { MessageStore } from '../../../data/database/message_store';
import { startupMessageStore } from '../../../data/database/startup_store';
import { remoteChanges } from '../../../sync/sync_state';

/** Wires the home screen's controller to the process-wide services. */
export const HomeBinding: Binding = {
  dependencies: (scope) =>
    scope.lazyPut(HomeController, () => {
      const p = platform();
      const home = new HomeController({
        settings: settings(),
        toast: p.toast,
        files: p.files,
        push: (route, args) => appNavigator().push(route, args),
        hasSession: () => currentSession() !== null,
        invokeFunction: (name, body) => supabase().functions.invoke(name, { body }),
        fetch: (...args) => fetch(...args),
        chatBase: { basic: config.chatBasicUrl, advanced: config.chatAdvancedUrl },
        t: tr,
        // US English fills in while no locale is set.
        locale: () => currentLocale.value ?? { languageCode: 'en', countryCode: 'US' },
        device: { platform: () => p.device.platform(), screen: () => p.device.screen() },
        startupStore: startupMessageStore,
        openStore: () => MessageStore.create(),
        signOut: () => supabase().auth.signOut(),
        onAuthChange: (listener) => {
          // The auth event is reduced to whether a session is present. The returned function ends
          // the subscription, so the receiver has to keep it and call it on closing.
          const { data } = supabase().auth.onAuthStateChange((_event, session) => listener(session !== null));
          return () => data.subscription.unsubscribe();
        },
      });
      // The home route lives as long as the app: it follows other devices' changes all along.
      remoteChanges.subscribe((changes) => void (changes && home.remoteHistoryChanged(changes)));
      return home;
    }),
};
