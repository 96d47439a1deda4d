import { useController } from '../../../routes/app_navigator';
import { tr } from '../../../services/locale';
import { displayPhone } from '../../../../ui/phone_number';
import { PageFrame } from '../../../../ui/page_frame';
import { PrimaryButton } from '../../../../ui/button';
import { ActionHooks } from '../../login/views/auth_parts';
import { VerifyCodeController } from '../controllers/verify_code_controller';
import { ButtonProgress } from './button_progress';
import { CodeBoxes } from './code_boxes';
import './verify_code_view.css';

/** The SMS-code screen; its texts are the same in every language. */
export function VerifyCodeView() {
  const c = useController(VerifyCodeController);
  const busy = c.isLoading.value;
  // A reset only checks the code here; "Creating account..." would say what is not happening.
  const label = busy && !c.isResetRequest ? 'Creating account...' : 'Verify';
  return (
    <PageFrame title="SMS Verification" centerTitle>
      <div class="verify-code">
        <p class="verify-code-prompt">Please enter the received SMS code</p>
        {c.phone && <SentTo phone={c.phone} />}
        {/* A turned-down code empties the boxes for the next try. */}
        <CodeBoxes
          key={c.codeRejections.value}
          readOnly={busy}
          onComplete={(code) => void c.codeCompleted(code)}
        />
        <ActionHooks names={['verify']}>
          <PrimaryButton
            name="verify"
            label={label}
            height={45}
            busy={busy}
            leading={busy ? <ButtonProgress label="Checking" /> : undefined}
            onClick={() => void c.verify(c.enteredCode.value)}
          />
        </ActionHooks>
        <ResendButton c={c} />
        <p class="verify-code-rates">Your network operator sms and call rates apply</p>
      </div>
    </PageFrame>
  );
}

/** Which number the code went to; the number keeps its own left-to-right order. */
function SentTo({ phone }: { phone: string }) {
  const [before, after = ''] = tr('verify_codeSentTo').split('{phone}');
  return (
    <p class="verify-code-sent">
      {before}
      <bdi class="verify-code-phone">{displayPhone(phone)}</bdi>
      {after}
    </p>
  );
}

/** Asks for another code once the interval has passed; until then it counts down. */
function ResendButton({ c }: { c: VerifyCodeController }) {
  const left = c.resendIn.value;
  return (
    <button
      type="button"
      class="verify-code-resend"
      data-action="resend"
      disabled={left > 0 || c.isResending.value}
      onClick={() => void c.resend()}
    >
      {left > 0 ? tr('verify_resendIn').replace('{seconds}', String(left)) : tr('verify_resend')}
    </button>
  );
}
