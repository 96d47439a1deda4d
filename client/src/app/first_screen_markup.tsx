// The home screen as the app first draws it on a phone, made at build time for the page itself: the
// page shows it before any script has arrived, and the app takes over from it once its own home
// screen is drawn. Rendered from the app's own views, so the two cannot drift apart. Run in Node by
// the build (scripts/first_screen.ts), never shipped.
import { renderToString } from 'preact-render-to-string';
import { AppPages, type AppRoute } from './routes/app_pages';
import { Navigator } from './routes/navigator';
import { setAppNavigator } from './routes/app_navigator';
import { AppRoot, preloadRoute } from './routes/app_root';
import type { Binding } from './routes/controller';
import { HomeController, type HomeDeps } from './modules/home/controllers/home_controller';
import { currentLocale, type AppLocale } from './services/locale';
import { LANGUAGE_LOCALES } from './services/language_service';
import { AppTranslation } from '../generated/locales.g';
import { loadTemplateTexts } from './modules/home/data/templates';
import { fontStack, systemDark, themeMode } from './theme/theme';
import type { KeyValueStore } from './services/settings_store';

/** A phone in portrait: the screen the markup is made for (two columns, the phone's cell ratio). */
export const PHONE = { width: 390, height: 844, orientation: 'portrait' as const };

/** How the page looks before the app runs: dark colours, and the gallery's dark-mode switch on. */
export interface Look {
  dark: boolean;
  switchOn: boolean;
}
export const LOOKS: Readonly<Record<string, Look>> = {
  light: { dark: false, switchOn: false },
  dark: { dark: true, switchOn: false },
  darkOn: { dark: true, switchOn: true },
};

/** The locales the markup is made for: each stored language's (English also stands for every device
 * language the app does not have, and for English of any region). */
export const LOCALES: Readonly<Record<string, AppLocale>> = Object.fromEntries(
  Object.values(LANGUAGE_LOCALES).map((l) => [`${l.languageCode}_${l.countryCode}`, l] as const),
);

const nothing = () => undefined;
const never = () => new Promise<never>(() => undefined);
const noStore: KeyValueStore = {
  read: nothing,
  write: () => Promise.resolve(),
  remove: () => Promise.resolve(),
};

/** The home screen's markup in that locale and look, as the app's root draws it. */
export async function homeMarkup(locale: AppLocale, look: Look): Promise<string> {
  await Promise.all([
    AppTranslation.loadLanguage(locale.languageCode),
    loadTemplateTexts(locale.languageCode),
  ]);
  currentLocale.value = locale;
  themeMode.value = look.dark ? 'dark' : 'light';
  systemDark.value = look.dark;
  const deps = {
    settings: noStore,
    push: never,
    hasSession: () => false,
    t: (key: string) => key,
    locale: () => locale,
    device: { platform: () => 'web' as const, screen: () => PHONE },
    startupStore: nothing,
    openStore: never,
  } as unknown as HomeDeps;
  const binding: Binding = {
    dependencies: (scope) =>
      scope.lazyPut(HomeController, () => {
        const home = new HomeController(deps);
        // Nothing to load here: the screen as it is before its stored state arrives.
        home.onInit = () => Promise.resolve();
        home.themeIndex.value = look.switchOn ? 2 : 0;
        return home;
      }),
  };
  const home = AppPages.routes.find((r) => r.name === '/home')!;
  const routes: AppRoute[] = [{ ...home, binding }];
  const navigator = new Navigator(routes, nothing);
  setAppNavigator(navigator);
  await preloadRoute(routes[0]);
  void navigator.push('/home');
  return renderToString(<AppRoot navigator={navigator} routes={routes} />);
}

/** The font stack the app sets on the page for that locale. */
export const fontOf = (locale: AppLocale): string =>
  fontStack(locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode);
