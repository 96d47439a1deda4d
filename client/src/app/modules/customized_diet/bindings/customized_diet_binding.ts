/*
 * Registers a controller that is built lazily and reaches the outside only through the functions
 * handed to it here. Calls go out through them to the navigator, the backend, the browser, the
 * reminders and the dialogs. Session and locale are read inside functions, so each call sees their
 * current value. The reminder and date wheel modules are imported dynamically, when a call needs
 * them.
 */
import type { Binding } from '../../../routes/controller';
import { appNavigator } from '../../../routes/app_navigator';
import { currentLocale, localeTag, tr } from '../../../services/locale';
import { currentSession, supabase } from '../../../utils/supabase_constant';
import { platform } from '../../../../platform';
import { config } from '../../../../config';
import { showAlert } from '../../../../ui/dialog';
import { log } from '../../../utils/logger';
import { CustomizedDietController } from '../controllers/customized_diet_controller';

/**
 * A repeated import of a loaded module gives the same instance, so `initialize` and `schedule`
 * work on one `Noti`.
 */
const reminders = () => import('../../../../noti/noti').then((m) => m.Noti);

/** Wires the meal-plan screen to the backend, the reminders and the dialogs. */
export const CustomizedDietBinding: Binding = {
  dependencies: (scope) =>
    scope.lazyPut(CustomizedDietController, () => {
      const p = platform();
      // Falls back to US English while no locale is set.
      const locale = () => currentLocale.value ?? { languageCode: 'en', countryCode: 'US' };
      return new CustomizedDietController({
        toast: p.toast,
        push: (route, args) => appNavigator().push(route, args),
        invokeFunction: (name, body) => supabase().functions.invoke(name, { body }),
        // Gives null when there is no session.
        userId: () => currentSession()?.user.id ?? null,
        t: tr,
        languageCode: () => locale().languageCode,
        // Turns an underscore tag such as en_US into en-US, the hyphenated form `Intl` accepts.
        interfaceLocale: () => localeTag(locale()).replace('_', '-'),
        // A page that cannot be opened is only logged; the caller gets neither a promise nor an
        // error.
        openUrl: (url) =>
          void p.browser
            .open(url)
            .catch((err: unknown) => log.warn('customized-diet', 'could not open', err)),
        webHost: config.webHost,
        // Start-up has loaded the reminders already (for their taps); this only picks them up.
        reminders: {
          initialize: () => reminders().then((Noti) => Noti.initialize(p.notifications)),
          schedule: (title, body, channel, time) =>
            reminders().then((Noti) =>
              Noti.scheduledNotification(title, body, channel, time, p.notifications),
            ),
        },
        // The wheel loads with its first use.
        pickDateTime: (request) =>
          import('../views/date_time_wheel').then((m) => m.showDateTimeWheel(request)),
        showSuccess: ({ title, text, thanks }) =>
          void showAlert({
            title,
            content: text,
            actions: [{ label: thanks, name: 'thanks', onPress: (close) => close() }],
            dismissible: false,
          }),
      });
    }),
};
