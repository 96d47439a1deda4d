/*
 * Draws the meal-plan form and turns taps into controller calls. The controller holds the form's
 * state: rendering reads its signals for the plan kind, push time, agreement and progress, and the
 * tiles, pill and checkbox report back through its methods. Agreement and profile are checked in
 * the controller after save is pressed, so the button is not held back here for missing input. The
 * two history buttons go straight to the navigator instead.
 */
import { appNavigator, useController } from '../../../routes/app_navigator';
import { tr } from '../../../services/locale';
import { deviceKind, screen } from '../../../utils/responsive';
import { PageFrame } from '../../../../ui/page_frame';
import { PrimaryButton } from '../../../../ui/button';
import { Checkbox } from '../../../../ui/checkbox';
import { asset } from '../../../../ui/asset';
import { CustomRadioButton } from '../../basic_information/views/custom_radio_button';
import { CustomizedDietController } from '../controllers/customized_diet_controller';
import './customized_diet_view.css';

/**
 * Shared by the toolbar icon and the banner card. The navigator is looked up on each click, not
 * when the module loads, and the returned promise is dropped because nothing here waits for the
 * history page to close.
 */
const openHistory = () => void appNavigator().push('/diet-plan');

/**
 * Strokes use currentColor, so the icon takes the text colour of its button. It is hidden from
 * assistive technology because the button already carries a label.
 */
function HistoryIcon() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
      <path
        d="M3.5 12a8.5 8.5 0 1 0 2.6-6.1M3.5 4.5v4h4M12 7.5V12l3 2"
        fill="none"
        stroke="currentColor"
        stroke-width="2"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </svg>
  );
}

/**
 * Fills the {name} slot of the translated terms line, both as the link text and inside the
 * checkbox label, so the two stay the same.
 */
const AGREEMENT_NAME = 'What to eat';

/** "What to eat?": plan kind, questionnaire, push time, agreement, and the request for the plan. */
export function CustomizedDietView() {
  // The tiles show personalFlag and its negation, so exactly one of the pair is marked. Tapping
  // the family tile does not mark it at once: the flag changes only after the member screen closes
  // with at least one member, and a cancelled or empty choice sets it back to personal.
  const c = useController(CustomizedDietController);
  const personal = c.personalFlag.value;
  const generating = c.generating.value;
  const bannerStyle =
    deviceKind.value === 'tablet' ? { height: `${Math.round(screen.value.height * 0.4)}px` } : undefined;
  // One sentence per language around the agreement's name, in that language's word order.
  const [before, after = ''] = tr('discovery_termsLine').split('{name}');
  const agreementLabel = `${before}${AGREEMENT_NAME}${after}`.trim();
  // The generating flag drives the button's label, its busy state and the notice below it
  // together. The questionnaire tile has the checkbox role because it is independent of the radio
  // pair, yet pressing it opens the questionnaire instead of toggling; its mark follows whether
  // answers came back.
  return (
    <PageFrame
      title={tr('discovery_customDietHealth')}
      actions={
        <button
          type="button"
          class="diet-history"
          aria-label={tr('discovery_pushRecord')}
          data-action="history"
          onClick={openHistory}
        >
          <HistoryIcon />
        </button>
      }
    >
      <div class="diet-page">
        <img class="diet-banner" src={asset('diet_concept.png')} style={bannerStyle} alt="" />
        <button type="button" class="diet-banner-card" data-action="banner" onClick={openHistory}>
          {tr('discovery_bannerSubtitle')}
        </button>
        <div class="plan-form">
          <p class="plan-caption">{tr('discovery_selectMealPlan')}</p>
          <div class="diet-tiles" role="radiogroup" aria-label={tr('discovery_selectMealPlan')}>
            <CustomRadioButton
              label={tr('discovery_personal')}
              icon="personal.png"
              selected={personal}
              action="personal"
              onChanged={() => c.selectPersonal()}
            />
            <CustomRadioButton
              label={tr('discovery_family')}
              icon="family.png"
              selected={!personal}
              action="family"
              onChanged={() => void c.selectFamily()}
            />
          </div>
          <CustomRadioButton
            label={tr('discovery_basicInformation')}
            icon="basic.png"
            selected={c.profileFilled.value}
            action="basic-info"
            role="checkbox"
            onChanged={() => void c.goToBasicInfo()}
          />
          <div class="diet-box">
            <div class="diet-box-row">
              <span>{tr('discovery_choosePushTime')}</span>
              <button
                type="button"
                class="diet-pill"
                data-action="push-time"
                onClick={() => void c.showDateTimePicker()}
              >
                {c.pushTimeLabel()}
              </button>
            </div>
            <div class="diet-box-row">
              <span>{tr('discovery_choosePushMethod')}</span>
              {/* The app is the only push method there is. */}
              <button type="button" class="diet-pill" data-action="push-method" onClick={() => {}}>
                APP
              </button>
            </div>
          </div>
          <div class="diet-agreement">
            <Checkbox
              checked={c.agreed.value}
              onChange={(v) => c.setAgreed(v)}
              label={agreementLabel}
              name="agree"
            />
            <p class="diet-agreement-text">
              {before}
              <a
                href={c.agreementUrl()}
                data-action="agreement"
                onClick={(e) => {
                  // Cancels the browser's own navigation, which would leave the app's page; the
                  // controller opens the same address through its openUrl dependency.
                  e.preventDefault();
                  c.openAgreement();
                }}
              >
                {AGREEMENT_NAME}
              </a>
              {after}
            </p>
          </div>
          <div class="diet-save" data-action="save-plan">
            <PrimaryButton
              label={generating ? tr('discovery_generatingPlan') : tr('discovery_saveSettings')}
              busy={generating}
              name="save-plan"
              onClick={() => c.save()}
            />
          </div>
          {generating && (
            <div class="diet-notice" role="status" data-field="generating-notice">
              <span class="diet-notice-spinner" aria-hidden="true" />
              <span>{`${tr('discovery_dontCloseApp')}...`}</span>
            </div>
          )}
        </div>
      </div>
    </PageFrame>
  );
}
