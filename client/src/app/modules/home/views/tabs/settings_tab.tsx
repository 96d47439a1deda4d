/*
 * Draws the settings screen as cards of rows and carries out what their taps ask for. The tab
 * reads the sign-in, model and sync signals while drawing, so a change to one of them redraws the
 * rows that depend on it. Rows either push a route, call a platform port, or run a flow that asks
 * in a dialog before calling the home controller or the sync code. Platform failures are logged
 * rather than shown. One row component picks the markup that fits the gestures a row is given, and
 * signing in or out swaps the account row and adds or removes a whole card.
 */
import { Fragment, type ComponentChildren } from 'preact';
import { appNavigator, useController } from '../../../../routes/app_navigator';
import { currentLocale, tr } from '../../../../services/locale';
import { platform } from '../../../../../platform';
import { config } from '../../../../../config';
import { log } from '../../../../utils/logger';
import { asset } from '../../../../../ui/asset';
import { ChevronRightIcon } from '../../../../../ui/icons';
import { usePress } from '../../../../../ui/press';
import { Switch } from '../../../../../ui/switch';
import { showAlert } from '../../../../../ui/dialog';
import { HomeController } from '../../controllers/home_controller';
import { homeColors } from '../home_colors';
import {
  AccountCircleIcon,
  ClearAllIcon,
  ContactSupportIcon,
  CopyIcon,
  GlobeIcon,
  LogoutIcon,
  ModelTrainingIcon,
  ShareIcon,
  SyncIcon,
} from './settings_icons';
import { syncOn } from '../../../../sync/sync_state';
import './settings_tab.css';

/**
 * Track colour of this tab's switches while they are on.
 */
const ACCENT = '#3EB474';
/**
 * Shown in the contact row's title and also the text copied from it, so the two cannot differ.
 */
const WECHAT_ID = 'Morvane';
/**
 * Copied by a long press on the share row; a tap there sends the text of shareText instead.
 */
const SHARE_LONG_PRESS_TEXT = 'Dovramique';

/**
 * Compares the language code alone, so en-US and en-GB both count. While no locale is set the
 * comparison is false and the callers take their Chinese branch.
 */
function english(): boolean {
  return currentLocale.value?.languageCode === 'en';
}

/** The maker's about page in the language in force (English, else Chinese). */
export function aboutUsUrl(): string {
  // For example, en-GB gives the web host followed by /en/about-us, and ja-JP gives the same host
  // followed by /zh/about-us.
  return `${config.webHost}${english() ? '/en/about-us' : '/zh/about-us'}`;
}

/** What sharing the app sends, in the language in force (English, else Chinese). */
export function shareText(): string {
  return english()
    ? `Checkout Morvane APP at ${config.shareUrl}`
    : `在 ${config.shareUrl} 上查看 Morvane 应用程序`;
}

// Opening a page, sharing or copying may be impossible on a platform; nothing is shown then.
function openExternal(url: string): void {
  platform()
    .browser.open(url)
    .catch((error: unknown) => log.info('settings', `cannot open ${url}`, error));
}

/**
 * The toast waits until the clipboard write has succeeded, so the user is not told of a copy that
 * did not happen. A rejected write only leaves a log entry.
 */
function copy(text: string): void {
  const p = platform();
  p.clipboard.writeText(text).then(
    () => p.toast.show(tr('settings_copiedClipboard'), { kind: 'plain' }),
    (error: unknown) => log.info('settings', 'copying failed', error),
  );
}

/**
 * The text is built at the time of the tap, so it follows a language change made since the tab was
 * drawn.
 */
function share(): void {
  platform()
    .share.shareText(shareText())
    .catch((error: unknown) => log.info('settings', 'sharing failed', error));
}

/** Deletes every conversation once the user confirms it: nothing of them can come back. */
async function confirmClearAll(home: HomeController): Promise<void> {
  // The promise settles with the value passed to close: true from the confirm button and false
  // from cancel.
  const confirmed = await showAlert<boolean>({
    title: tr('conversations_clearAllTitle'),
    content: tr('conversations_clearAllBody'),
    actions: [
      { label: tr('discovery_cancel'), name: 'cancel', onPress: (close) => close(false) },
      { label: tr('conversations_clearAllConfirm'), name: 'confirm', onPress: (close) => close(true) },
    ],
    dismissible: true,
  });
  // Any answer other than a confirmation leaves the conversations alone, including a dialog closed
  // without a value.
  if (confirmed) await home.clearAllConversations();
}

/** Log out, keeping this device's chat history unless the user chooses to remove it. */
async function signOut(home: HomeController): Promise<void> {
  // There are two ways to go on and one to stay: cancel closes without a value, while the other
  // buttons name what happens to the history.
  const choice = await showAlert<'keep' | 'remove'>({
    title: tr('auth_logout'),
    content: tr('settings_signOutHistory'),
    actions: [
      { label: tr('discovery_cancel'), name: 'cancel', onPress: (close) => close() },
      { label: tr('settings_signOutRemoveHistory'), name: 'remove', onPress: (close) => close('remove') },
      { label: tr('auth_logout'), name: 'confirm', onPress: (close) => close('keep') },
    ],
    dismissible: true,
  });
  // No choice means still signed in. The plain log out button answers 'keep', so removeHistory is
  // false; only 'remove' makes it true.
  if (choice) await home.signOut({ removeHistory: choice === 'remove' });
}

/** Sync on at once; off after asking whether the server's copy goes too (dismissed: stays on). */
async function toggleSync(): Promise<void> {
  // This module loads the sync code when the switch is used and not when the tab is drawn. Later
  // calls get the same loaded module.
  const { turnSyncOff, turnSyncOn } = await import('../../../../sync/sync_switch');
  // The state is read after the import has finished, so the direction follows the value at that
  // moment. Turning on needs no question and returns here; peek reads the signal without
  // subscribing to it.
  if (!syncOn.peek()) return turnSyncOn();
  const { st } = await import('../../../../sync/sync_texts');
  // Both buttons turn sync off and differ only in what happens to the server's copy. Dismissing
  // the dialog is the way to leave sync on, so it must stay dismissible.
  const choice = await showAlert<'keep' | 'delete' | undefined>({
    title: st('offTitle'),
    content: st('offBody'),
    actions: [
      { label: st('keep'), name: 'keep', onPress: (close) => close('keep') },
      { label: st('delete'), name: 'delete', onPress: (close) => close('delete') },
    ],
    dismissible: true,
  });
  // 'keep' passes false and 'delete' passes true; without a choice nothing is called, and the
  // switch still shows on because it is drawn from the signal.
  if (choice) await turnSyncOff(choice === 'delete');
}

/**
 * What a row shows and which gestures it takes. The two handlers together decide which element Row
 * draws.
 */
interface RowProps {
  /** Stable name of the row for tests and styling. */
  row: string;
  icon: ComponentChildren;
  title: ComponentChildren;
  /**
   * Left out of the markup when undefined; an empty string would still get its span.
   */
  subtitle?: ComponentChildren;
  trailing?: ComponentChildren;
  /**
   * Without it the row is a plain container, which suits a row whose trailing switch takes the
   * clicks.
   */
  onTap?: () => void;
  /**
   * Takes effect only together with onTap; on its own it is ignored.
   */
  onLongPress?: () => void;
}

/**
 * Shared by the three kinds of row, so they look alike whatever element wraps them.
 */
function RowBody({ icon, title, subtitle, trailing }: RowProps) {
  return (
    <>
      <span class="settings-row-icon">{icon}</span>
      <span class="settings-row-text">
        <span class="settings-row-title">{title}</span>
        {subtitle !== undefined && <span class="settings-row-subtitle">{subtitle}</span>}
      </span>
      {trailing !== undefined && <span class="settings-row-trailing">{trailing}</span>}
    </>
  );
}

/**
 * A component of its own so that the press hook runs on each of its renders. Calling the hook
 * inside a branch of Row would break the fixed hook order that Preact relies on. A div is not
 * focusable by itself, so the role and tab index are set by hand.
 */
function PressRow(props: RowProps & { onTap: () => void; onLongPress: () => void }) {
  const press = usePress(props.onTap, props.onLongPress);
  return (
    <div role="button" tabIndex={0} class="settings-row tappable" data-row={props.row} {...press}>
      <RowBody {...props} />
    </div>
  );
}

/**
 * Chooses the element by gesture: tap and long press give a PressRow, tap alone a native button,
 * and neither a plain div. All three carry the data-row name, so a row can be found whichever form
 * it takes.
 */
function Row(props: RowProps) {
  const { row, onTap, onLongPress } = props;
  if (onTap && onLongPress) return <PressRow {...props} onTap={onTap} onLongPress={onLongPress} />;
  // A native button brings focus and keyboard activation with it, so nothing more is needed for a
  // simple tap.
  if (onTap)
    return (
      <button type="button" class="settings-row tappable" data-row={row} onClick={onTap}>
        <RowBody {...props} />
      </button>
    );
  // Not a button, so a switch placed in the trailing slot is not nested inside another control.
  return (
    <div class="settings-row" data-row={row}>
      <RowBody {...props} />
    </div>
  );
}

/** A card of rows with thin lines between them; a card without rows is not drawn. */
function SettingsCard({ background, rows }: { background: string; rows: ComponentChildren[] }) {
  // The signed-out tab passes an empty list for the account's middle card, and this keeps an empty
  // box from being drawn.
  if (rows.length === 0) return null;
  // A line goes before each row except the first, so three rows get two lines and a single row
  // gets none.
  return (
    <div class="settings-card" style={{ background }}>
      {rows.map((row, i) => (
        <Fragment key={i}>
          {i > 0 && <div class="settings-divider" />}
          {row}
        </Fragment>
      ))}
    </div>
  );
}

/** The last tab: language, model, chats, profile, contact, sharing and the account. */
export function SettingsTab() {
  const home = useController(HomeController);
  const colors = homeColors();
  // Reading the signal during the render subscribes the tab, so signing in or out redraws it with
  // the other set of rows.
  const loggedIn = home.isLoggedIn.value;
  const arrow = <ChevronRightIcon size={20} />;

  const signIn = async () => {
    // The push settles when the login screen is left, with the value that screen hands back.
    const result = await appNavigator().push<boolean>('/login');
    // Anything but true, such as the undefined of a plain back, writes false. This handler belongs
    // to the row drawn while signed out, so that normally leaves the state unchanged.
    home.isLoggedIn.value = result === true;
  };

  // The switches are drawn from signals and not from their own clicks: the model switch is on for
  // any value but 'chat', and the sync switch moves only once the sync state has changed. The
  // contact row copies the same text for both gestures, while the share row does something
  // different for each.
  return (
    <div
      class={`settings-tab${colors.dark ? ' dark' : ''}`}
      style={{ background: colors.page, color: colors.text }}
    >
      <SettingsCard
        background={colors.card}
        rows={[
          <Row
            key="language"
            row="language"
            icon={<GlobeIcon />}
            title={tr('settings_language')}
            trailing={arrow}
            onTap={() => void appNavigator().push('/languages')}
          />,
          <Row
            key="advanced"
            row="advanced"
            icon={<ModelTrainingIcon />}
            title="Advanced Model"
            trailing={
              <Switch
                checked={home.chatModel.value !== 'chat'}
                onChange={() => home.toggleModel()}
                label="Advanced Model"
                activeTrack={ACCENT}
                activeThumb="#FFFFFF"
                inactiveThumb={colors.dark ? '#938F99' : '#79747E'}
                inactiveTrack={colors.dark ? '#36343B' : '#E6E0E9'}
              />
            }
          />,
          <Row
            key="clear"
            row="clear"
            icon={<ClearAllIcon />}
            title={tr('chat_clearChats')}
            onTap={() => void confirmClearAll(home)}
          />,
        ]}
      />
      <SettingsCard
        background={colors.card}
        rows={
          loggedIn
            ? [
                <Row
                  key="sync"
                  row="sync"
                  icon={<SyncIcon />}
                  title={tr('settings_syncAcrossDevices')}
                  trailing={
                    <Switch
                      checked={syncOn.value}
                      onChange={() => void toggleSync()}
                      label={tr('settings_syncAcrossDevices')}
                      activeTrack={ACCENT}
                      activeThumb="#FFFFFF"
                      inactiveThumb={colors.dark ? '#938F99' : '#79747E'}
                      inactiveTrack={colors.dark ? '#36343B' : '#E6E0E9'}
                    />
                  }
                />,
                <Row
                  key="profile"
                  row="profile"
                  icon={<AccountCircleIcon />}
                  title={tr('settings_userProfile')}
                  trailing={arrow}
                  onTap={() => void appNavigator().push('/profile')}
                />,
              ]
            : []
        }
      />
      <SettingsCard
        background={colors.card}
        rows={[
          <Row
            key="wechat"
            row="wechat"
            icon={<img src={asset('wechat.png')} width={24} height={24} alt="" />}
            title={`${tr('settings_wechat')}: ${WECHAT_ID}`}
            trailing={<CopyIcon size={20} />}
            onTap={() => copy(WECHAT_ID)}
            onLongPress={() => copy(WECHAT_ID)}
          />,
          <Row
            key="twitter"
            row="twitter"
            icon={<img src={asset('twitter.png')} width={24} height={24} alt="" />}
            title={`Twitter (${config.socialAccount})`}
            trailing={arrow}
            onTap={() => openExternal(config.socialPage)}
          />,
        ]}
      />
      <SettingsCard
        background={colors.card}
        rows={[
          <Row
            key="about"
            row="about"
            icon={<ContactSupportIcon />}
            title={tr('settings_aboutUs')}
            trailing={arrow}
            onTap={() => openExternal(aboutUsUrl())}
          />,
          <Row
            key="share"
            row="share"
            icon={<ShareIcon />}
            title={tr('appBar_share')}
            trailing={arrow}
            onTap={share}
            onLongPress={() => copy(SHARE_LONG_PRESS_TEXT)}
          />,
          loggedIn ? (
            <Row
              key="auth"
              row="auth"
              icon={<LogoutIcon />}
              title={tr('auth_logout')}
              subtitle={tr('settings_signOutOfAccount')}
              onTap={() => void signOut(home)}
            />
          ) : (
            <Row
              key="auth"
              row="auth"
              icon={<LogoutIcon />}
              title={tr('auth_signIn')}
              subtitle="Sign in or create an account"
              onTap={() => void signIn()}
            />
          ),
        ]}
      />
    </div>
  );
}
