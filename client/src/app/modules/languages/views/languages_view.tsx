/*
 * Renders the language choices as a radio group driven by the controller. A tap hands the row's
 * key to `select`, which moves the check mark; nothing is applied until Save calls `save`. Rows
 * are matched by key and not by position: key 8 stands fourth in the list, between 2 and 3.
 */
import { useController } from '../../../routes/app_navigator';
import { tr } from '../../../services/locale';
import { isDark } from '../../../theme/theme';
import { PageFrame } from '../../../../ui/page_frame';
import { CheckIcon } from '../../../../ui/icons';
import { LANGUAGE_CHOICES, LanguagesController } from '../controllers/languages_controller';
import './languages_view.css';

/** The language screen: ten choices in one card and a Save button in the title bar. */
export function LanguagesView() {
  const controller = useController(LanguagesController);
  // Read during render, so that with Preact's signals integration a tap redraws the rows. One
  // value decides both `aria-checked` and the check icon, which keeps the two in step.
  const selected = controller.selected.value;
  // Needed only for the dividers, which get an extra `dark` class.
  const dark = isDark.value;
  return (
    <PageFrame
      title={tr('settings_language')}
      actions={
        <button type="button" class="languages-save" data-field="save" onClick={() => void controller.save()}>
          Save
        </button>
      }
    >
      <div class="languages-card" role="radiogroup" aria-label={tr('settings_language')}>
        {LANGUAGE_CHOICES.map(({ key, nameKey }, i) => (
          <div key={key}>
            {i > 0 && <div class={`languages-divider${dark ? ' dark' : ''}`} />}
            <button
              type="button"
              role="radio"
              aria-checked={key === selected}
              class="languages-row"
              data-language={key}
              onClick={() => controller.select(key)}
            >
              <span class="languages-name">{tr(nameKey)}</span>
              {key === selected && (
                <span class="languages-check">
                  <CheckIcon size={22} />
                </span>
              )}
            </button>
          </div>
        ))}
      </div>
    </PageFrame>
  );
}
