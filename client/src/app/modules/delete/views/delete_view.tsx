/*
 * Draws the account deletion page and passes its input to the controller. Submitting the field and
 * pressing the button both call deleteAccount, which compares the typed word itself, so the view
 * does no checking. Loading state and theme are read from signals while rendering and decide the
 * button's label, busy state and colour.
 */
import { useController } from '../../../routes/app_navigator';
import { tr } from '../../../services/locale';
import { isDark } from '../../../theme/theme';
import { log } from '../../../utils/logger';
import { config } from '../../../../config';
import { platform } from '../../../../platform';
import { asset } from '../../../../ui/asset';
import { PageFrame } from '../../../../ui/page_frame';
import { PrimaryButton } from '../../../../ui/button';
import { TextField } from '../../../../ui/text_field';
import { DeleteController } from '../controllers/delete_controller';
import './delete_view.css';

/**
 * Opens a page of the configured web host in the platform's browser. A failure is only logged, so
 * the user sees no message and the click handler has nothing to await.
 */
function openPage(path: string): void {
  // Host and path are joined as they stand, so the path brings its own leading slash, as in
  // "/zh/terms".
  const url = `${config.webHost}${path}`;
  platform()
    .browser.open(url)
    .catch((error: unknown) => log.info('account', `cannot open ${url}`, error));
}

/** The deletion screen: a warning, the typed confirmation and the button that deletes the account. */
export function DeleteView() {
  // The controller holds the typed word: the field shows confirmInput and writes each edit back to
  // it.
  const controller = useController(DeleteController);
  const dark = isDark.value;
  // True from an accepted confirmation until the deletion has failed or finished.
  const loading = controller.isLoading.value;
  return (
    <PageFrame title={tr('deleteAccount_confirm')}>
      <div class="delete-page">
        <img
          class="delete-logo"
          src={asset(dark ? 'asset_logo_dark.png' : 'asset_logo.png')}
          alt="Morvane"
          draggable={false}
        />
        <div class="delete-notice" role="note">
          {tr('deleteAccount_notice1')}
        </div>
        <TextField
          name="confirm"
          value={controller.confirmInput.value}
          onInput={(v) => (controller.confirmInput.value = v)}
          hint={tr('deleteAccount_typeToConfirm')}
          autoCapitalize="none"
          autoCorrect="off"
          autoComplete="off"
          onSubmit={() => void controller.deleteAccount()}
        />
        <PrimaryButton
          name="delete"
          label={loading ? tr('deleteAccount_deleting') : tr('deleteAccount_confirm')}
          busy={loading}
          height={40}
          color={dark ? '#3EB474' : '#000000'}
          textColor="#FFFFFF"
          onClick={() => void controller.deleteAccount()}
        />
        <footer class="delete-footer">
          <button type="button" class="delete-link" data-field="terms" onClick={() => openPage('/zh/terms')}>
            {tr('auth_term2')}
          </button>
          <span class="delete-dot" aria-hidden="true" />
          <button
            type="button"
            class="delete-link"
            data-field="privacy"
            onClick={() => openPage('/en/privacy')}
          >
            {tr('auth_term4')}
          </button>
        </footer>
      </div>
    </PageFrame>
  );
}
