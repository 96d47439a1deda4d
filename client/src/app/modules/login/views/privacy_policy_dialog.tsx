/*
 * Builds the consent dialog and hands each answer to the caller's handlers, passing back the
 * promise showAlert returns.
 */
import { showAlert } from '../../../../ui/dialog';
import { config } from '../../../../config';
import { currentLocale, tr } from '../../../services/locale';
import { StyledText } from '../../../utils/styled_text/styled';
import type { PolicyDialogHandlers } from '../controllers/login_controller';
import { policyDialogText } from './consent_texts';

/** The consent dialog: only its two answers close it (Disagree only by closing the app). */
export function showPrivacyPolicyDialog(handlers: PolicyDialogHandlers): Promise<boolean | undefined> {
  // Worked out once on opening, so a later language change does not alter the body of a dialog
  // already on screen.
  const markup = policyDialogText(currentLocale.value?.languageCode, config.webHost);
  return showAlert<boolean>({
    title: tr('auth_policy'),
    content: <StyledText markup={markup} style={{ fontSize: 16, color: '#9e9e9e' }} />,
    actions: [
      { label: tr('auth_disagree'), name: 'disagree', onPress: () => handlers.disagree() },
      {
        label: tr('auth_agree'),
        name: 'agree',
        onPress: (close) => {
          // Runs before close(true), so the handler's synchronous work is done before closing
          // begins.
          handlers.agree();
          close(true);
        },
      },
    ],
    dismissible: false,
  });
}
