import { useController } from '../../../routes/app_navigator';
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
        <p class="verify-code-rates">Your network operator sms and call rates apply</p>
      </div>
    </PageFrame>
  );
}
