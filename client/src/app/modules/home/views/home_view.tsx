import type { ComponentType } from 'preact';
import { useEffect } from 'preact/hooks';
import { useController } from '../../../routes/app_navigator';
import { tr } from '../../../services/locale';
import { asset } from '../../../../ui/asset';
import { TabBar } from '../../../../ui/tab_bar';
import { lazyComponent, whenIdle } from '../../../../ui/lazy';
import { HomeController } from '../controllers/home_controller';
import { CustomAppBar } from './custom_app_bar';
import { homeColors } from './home_colors';
import { composing } from './typing_state';
import { DiscoveryTab } from './tabs/discovery_tab';
import { HomeTab } from './tabs/home_tab';
import { SettingsTab } from './tabs/settings_tab';
import './home_view.css';

// The chat and its virtualised list are not needed for the first screen (the gallery): they load
// while the app is idle after it, or at once when the chat is opened first.
const ChatTab = lazyComponent(() => import('./tabs/chat_tab').then((m) => m.ChatTab));

/** Loads the chat's code now, so that opening it draws it at once. */
export const preloadChat = (): Promise<unknown> => ChatTab.preload();

interface HomeTabEntry {
  view: ComponentType;
  icon: string;
  labelKey: string;
}

/** The four tabs in bottom-bar order; built once for the whole run. */
const tabs: readonly HomeTabEntry[] = [
  { view: HomeTab, icon: asset('images/home2.svg'), labelKey: 'botton_nav_bar_templates' },
  { view: ChatTab, icon: asset('images/chat.svg'), labelKey: 'botton_nav_bar_chat' },
  { view: DiscoveryTab, icon: asset('discover.svg'), labelKey: 'botton_nav_bar_generator' },
  { view: SettingsTab, icon: asset('settings.svg'), labelKey: 'botton_nav_bar_settings' },
];

/** The screen of "/home": the selected tab between the top bar (not on the gallery) and the bottom bar. */
export function HomeView() {
  const home = useController(HomeController);
  const selected = home.selectedTab.value;
  const colors = homeColors();
  const Tab = tabs[selected]?.view ?? HomeTab;
  useEffect(() => whenIdle(() => void ChatTab.preload()), []);
  const _onItemTapped = (index: number) => {
    home.selectedTab.value = index;
  };
  return (
    <div class="home-view" style={{ background: colors.page, color: colors.text }}>
      {selected !== 0 && <CustomAppBar />}
      <main class="home-body">
        <Tab key={selected} />
      </main>
      {!(composing.value && selected === 1) && (
        <TabBar
          items={tabs.map((t) => ({ icon: t.icon, label: tr(t.labelKey) }))}
          selected={selected}
          onSelect={_onItemTapped}
          background={colors.bottomBar}
          iconColor={colors.inverseSurface}
          selectedFill={colors.selectedTabFill}
        />
      )}
    </div>
  );
}
