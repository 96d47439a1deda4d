import { render } from 'preact';
import { effect } from '@preact/signals';
import { Capacitor } from '@capacitor/core';
import { initSettings, settings } from './app/services/settings_store';
import { capacitorPreferences, preferencesSessionStorage } from './app/services/preferences_backend';
import { MessageStore } from './app/data/database/message_store';
import { setStartupMessageStore } from './app/data/database/startup_store';
import { initSupabase } from './app/utils/supabase_constant';
import { noteRecoveryLink } from './app/modules/splash/recovery_link';
import { config } from './config';
import { setPlatform, platform } from './platform';
import { webPlatform } from './platform/web';
import { LanguageService } from './app/services/language_service';
import { ThemeService } from './app/services/theme_service';
import { currentLocale, localeTag } from './app/services/locale';
import { AppTranslation } from './generated/locales.g';
import { loadTemplateTexts } from './app/modules/home/data/templates';
import { themeMode, systemDark, isDark, fontStack } from './app/theme/theme';
import { AppPages } from './app/routes/app_pages';
import { Navigator } from './app/routes/navigator';
import { setAppNavigator } from './app/routes/app_navigator';
import { AppRoot, preloadRoute } from './app/routes/app_root';
import { bindBrowserBack } from './app/routes/back_button';
import { takeOverFirstScreen } from './app/routes/first_screen';
import { backIntercepted } from './app/routes/back_interceptor';
import { screen, deviceKind } from './app/utils/responsive';
import { deviceType } from './app/utils/device_type';
import { log } from './app/utils/logger';
import './app/theme/global.css';
// The first screen's views and the web preferences store ship inside the start-up script: on a slow
// network each extra file is another round trip (browsers open only six connections at once).
import './app/modules/splash/views/splash_view';
import { preloadChat } from './app/modules/home/views/home_view';
import '@capacitor/preferences/dist/esm/web';

/** The browser's service-worker registry, where there is one. */
const serviceWorkers = (): ServiceWorkerContainer | undefined =>
  'serviceWorker' in window.navigator ? window.navigator.serviceWorker : undefined;

/** Applies the theme in force to the page (colours, font, the browser's own controls). */
function applyTheme(): void {
  effect(() => {
    const root = document.documentElement;
    root.dataset.theme = isDark.value ? 'dark' : 'light';
    root.style.colorScheme = isDark.value ? 'dark' : 'light';
    document
      .querySelector('meta[name="theme-color"]')
      ?.setAttribute('content', isDark.value ? '#111111' : '#F1F1F1');
  });
}

async function main(): Promise<void> {
  // 1. Platform binding: the ports every later step may use.
  const native = Capacitor.isNativePlatform();
  setPlatform(native ? await (await import('./platform/native')).nativePlatform() : webPlatform());
  // 2. Settings store.
  await initSettings(capacitorPreferences);
  // The language in force: its tables load while the stores open (the page has asked for their files).
  const p = platform();
  const store = settings();
  const locale = new LanguageService({
    store,
    deviceLocale: () => p.device.locale(),
    toast: (t) => p.toast.show(t),
  }).language;
  const tables = Promise.all([
    AppTranslation.loadLanguage(locale.languageCode),
    loadTemplateTexts(locale.languageCode),
  ]);
  // Awaited below; a failure is reported there, not as unhandled meanwhile.
  tables.catch(() => undefined);
  // 3. Message store of the chat history, and 4. the backend client with the session left from the
  // last run (or the one a mail's link carries): independent, so opened side by side.
  if (!native) noteRecoveryLink(location.hash);
  const [messages] = await Promise.all([
    MessageStore.create(),
    initSupabase({
      url: config.supabaseUrl,
      anonKey: config.supabaseAnonKey,
      storage: native ? preferencesSessionStorage : undefined,
    }),
  ]);
  setStartupMessageStore(messages);
  // 5. The root: responsive wrapper, locale, theme, routes.
  const updateScreen = () => {
    screen.value = p.device.screen();
    deviceKind.value = deviceType(p.device.platform(), screen.value);
  };
  updateScreen();
  p.device.onScreenChange(updateScreen);
  const media = window.matchMedia?.('(prefers-color-scheme: dark)');
  systemDark.value = media?.matches ?? false;
  media?.addEventListener('change', (e) => (systemDark.value = e.matches));
  await tables;
  currentLocale.value = locale;
  themeMode.value = new ThemeService(store).theme;
  effect(() => {
    if (!currentLocale.value) return;
    const tag = localeTag(currentLocale.value).replace('_', '-');
    document.documentElement.lang = tag;
    document.documentElement.style.fontFamily = fontStack(tag);
  });
  applyTheme();

  const routes = AppPages.routes;
  const navigator = new Navigator(routes, (fn) => requestAnimationFrame(() => setTimeout(fn, 0)));
  setAppNavigator(navigator);
  void import('./noti/noti').then(({ Noti }) => Noti.attach(p.notifications));
  // The start screen and the home screen are the first screen: load both before drawing. Where the
  // page drew home itself, a touch on it may already wait for the chat: its code (fetched beside this
  // script) is made ready too, while the page's own home still shows.
  await Promise.all([
    ...routes.filter((r) => r.name === AppPages.INITIAL || r.name === '/home').map(preloadRoute),
    document.getElementById('first-screen')?.firstChild ? preloadChat() : undefined,
  ]);
  if (native) {
    void import('./platform/status_bar').then((m) => m.followTheme());
    const { App } = await import('@capacitor/app');
    void App.addListener('backButton', () => {
      if (!backIntercepted() && !navigator.back()) App.exitApp();
    });
  } else {
    bindBrowserBack(navigator);
    // Once the worker runs, what this visit loaded before it is stored for an offline start.
    serviceWorkers()
      ?.ready.then(() => import('./platform/offline_files'))
      .then((m) => m.storeLoadedFiles())
      .catch(() => undefined);
  }
  if (config.devTools === '1') (window as unknown as { __morvane: unknown }).__morvane = { navigator };
  void navigator.push(AppPages.INITIAL);
  const root = document.getElementById('app')!;
  // The start screen the page drew before any script gives way to the app's own.
  root.replaceChildren();
  render(<AppRoot navigator={navigator} routes={routes} />, root);
  takeOverFirstScreen(root);
  document.documentElement.dataset.ready = 'true';
  // Sync follows the session; its code loads once the first screen is drawn, so on a slow link it
  // does not share the start's bandwidth (the session it is told of first is the current one).
  void import('./app/sync/sync_switch').then((m) => m.initSync());
  // Another language's tables load only when it is chosen (the switch waits for them).
}

main().catch((err: unknown) => {
  // A failed start-up step shows nothing further.
  log.error('startup', 'start-up failed', err);
});
