/*
 * Lays out the account screen as cards of rows whose account values come from ProfileController's
 * signals. Tapping the name row opens a dialog that edits the controller's nameInput; confirming
 * calls saveChanges, which copies that buffer into displayName, and the row shows the result. The
 * delete row only navigates to its own route.
 */
import { Fragment, type ComponentChildren } from 'preact';
import { appNavigator, useController } from '../../../routes/app_navigator';
import { tr } from '../../../services/locale';
import { isDark } from '../../../theme/theme';
import { config } from '../../../../config';
import { PageFrame } from '../../../../ui/page_frame';
import { ChevronRightIcon } from '../../../../ui/icons';
import { showAlert } from '../../../../ui/dialog';
import { TextField } from '../../../../ui/text_field';
import { ProfileController } from '../controllers/profile_controller';
import { internationalText } from '../../../../ui/phone_number';
import './profile_view.css';

/**
 * The arrow and onTap are independent: the arrow is decoration, and only onTap makes a row respond
 * to taps.
 */
interface RowProps {
  row: string;
  label: string;
  value?: ComponentChildren;
  arrow?: boolean;
  onTap?: () => void;
}

function ProfileRow({ row, label, value, arrow, onTap }: RowProps) {
  const body = (
    <>
      <span class="profile-label">{label}</span>
      <span class="profile-value">{value}</span>
      {arrow && (
        <span class="profile-arrow">
          <ChevronRightIcon size={18} />
        </span>
      )}
    </>
  );
  // A row with a handler becomes a real button, so it can be reached and pressed by keyboard; the
  // others stay plain containers. Both carry the same data-row value and body.
  return onTap ? (
    <button type="button" class="profile-row tappable" data-row={row} onClick={onTap}>
      {body}
    </button>
  ) : (
    <div class="profile-row" data-row={row}>
      {body}
    </div>
  );
}

/** An e-mail address that may wrap after its "@" and its dots, never inside a name. */
function breakableAddress(address: string) {
  // The lookbehind splits after each "@" or dot without consuming it, so an address becomes pieces
  // such as "ada@", "example." and "com", with a break opportunity before the second and third. An
  // empty address yields one empty piece and no break.
  return address.split(/(?<=[@.])/).map((piece, i) => (
    <Fragment key={i}>
      {i > 0 && <wbr />}
      {piece}
    </Fragment>
  ));
}

/**
 * Children are typed as an array because the card maps over them; callers therefore pass an
 * explicit array even for a single row. Dividers go before every row but the first: three rows get
 * two, one row gets none.
 */
function ProfileCard({ children }: { children: ComponentChildren[] }) {
  return (
    <div class={`profile-card${isDark.value ? ' dark' : ''}`}>
      {children.map((child, i) => (
        <Fragment key={i}>
          {i > 0 && <div class="profile-divider" />}
          {child}
        </Fragment>
      ))}
    </div>
  );
}

/** The field of the name dialog; it redraws with what is typed. */
function NameField({ controller }: { controller: ProfileController }) {
  return (
    <TextField
      name="username"
      value={controller.nameInput.value}
      onInput={(v) => (controller.nameInput.value = v)}
      hint={tr('profile_name')}
      autoComplete="nickname"
      autoFocus
    />
  );
}

/**
 * Typing changes only nameInput, so the row behind the dialog keeps showing displayName until the
 * user confirms.
 */
function openNameDialog(controller: ProfileController): void {
  void showAlert({
    title: 'Change Username',
    subtitle: 'Please set your unique username',
    content: <NameField controller={controller} />,
    dismissible: true,
    actions: [
      { label: tr('discovery_cancel'), name: 'cancel', onPress: (close) => close() },
      {
        label: tr('discovery_complete'),
        name: 'confirm',
        onPress: (close) => {
          // Not awaited, so the dialog closes at once and the outcome appears as a toast. Closing
          // cannot lose the text, because saveChanges copies nameInput before its first await, and
          // it catches a failed update itself.
          void controller.saveChanges();
          close();
        },
      },
    ],
  });
}

/** The account-information screen: who is signed in, from where, and the way to delete the account. */
export function ProfileView() {
  // Supplies the controller whose constructor arguments are set up in ProfileBinding; the same
  // instance is handed to the name dialog, so both work on the same signals.
  const controller = useController(ProfileController);
  return (
    <PageFrame title={tr('profile_title')}>
      <div class="profile-page">
        <ProfileCard>
          {[
            <ProfileRow
              key="name"
              row="name"
              label={tr('profile_name')}
              value={controller.displayName.value}
              arrow
              onTap={() => openNameDialog(controller)}
            />,
            <ProfileRow
              key="telephone"
              row="telephone"
              label={tr('profile_telephone')}
              value={internationalText(controller.phoneText.value)}
            />,
            <ProfileRow
              key="email"
              row="email"
              label={tr('profile_email')}
              value={breakableAddress(controller.emailText.value)}
            />,
          ]}
        </ProfileCard>
        <ProfileCard>
          {[
            <ProfileRow
              key="login-record"
              row="login-record"
              label={tr('profile_loginRecord')}
              value={controller.loginRecord.value}
            />,
          ]}
        </ProfileCard>
        <ProfileCard>
          {[
            <ProfileRow
              key="version"
              row="version"
              label={tr('profile_appVersion')}
              value={config.version}
              arrow
            />,
            <ProfileRow
              key="delete"
              row="delete"
              label={tr('profile_deleteAccount')}
              arrow
              onTap={() => void appNavigator().push('/delete')}
            />,
          ]}
        </ProfileCard>
      </div>
    </PageFrame>
  );
}
