import { useEffect } from 'preact/hooks';
import { appNavigator, useController } from '../../../routes/app_navigator';
import { whenIdle } from '../../../../ui/lazy';
import { currentLocale, tr } from '../../../services/locale';
import { AppBar, IconButton } from '../../../../ui/app_bar';
import { BinIcon, ChatsIcon } from '../../../../ui/icons';
import { HomeController } from '../controllers/home_controller';
import { homeColors } from './home_colors';

/** The home screen's top bar: the tab's title (English or Chinese) and, on the chat, the delete button. */
// The list of conversations is fetched once the app is idle, so its first opening draws at once.
const preloadList = () => {
  void import('../../conversations/views/conversations_view');
  void import('../../conversations/bindings/conversations_binding').then((m) => m.textsReady());
};

export function CustomAppBar() {
  const home = useController(HomeController);
  const tab = home.selectedTab.value;
  useEffect(() => (tab === 1 ? whenIdle(preloadList) : undefined), [tab === 1]);
  const titles =
    currentLocale.value?.languageCode === 'en' ? home.tabTitles.value : home.tabTitlesChinese.value;
  const colors = homeColors();
  return (
    <AppBar
      title={titles[tab]}
      background={colors.page}
      color={colors.text}
      actions={
        tab === 1 && (
          <>
            <IconButton
              label={tr('conversations_title')}
              onClick={() => void appNavigator().push('/conversations', { kind: 0 })}
            >
              <ChatsIcon />
            </IconButton>
            <IconButton label={tr('chat_clearChats')} onClick={() => void home.clearMessages()}>
              <BinIcon />
            </IconButton>
          </>
        )
      }
    />
  );
}
