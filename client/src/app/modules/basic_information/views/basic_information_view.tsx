/*
 * Draws one form in two shapes from a single controller: `personal` adds the body data, goals,
 * preferences and health parts, while meals, food culture, dining and budget appear in both. The
 * view holds no answers itself; fields take start or current values from the controller and hand
 * changes straight back to it. Both buttons end in `onBack`, which decides whether the screen may
 * close, and a non-empty `missingFields` brings up the notice above the lower button.
 */
import { PageFrame } from '../../../../ui/page_frame';
import { PrimaryButton } from '../../../../ui/button';
import { ChevronRightIcon } from '../../../../ui/icons';
import { CustomSingleSelectField } from '../../../../custom_dropdown_select/widget/custom_single_select_field';
import { useController } from '../../../routes/app_navigator';
import { tr } from '../../../services/locale';
import { BasicInformationController } from '../controllers/basic_information_controller';
import { optionTexts } from '../diet_options';
import { Validity } from '../validity';
import { AgeInputField } from './age_input_field';
import { BarAction, Caption, FreeText, Group, Note, NumberInput, Row, ValidityMark } from './diet_form';

/**
 * The options are already display texts, so a select shows each one as it is, and the text picked
 * is what reaches the controller: picking 'Female' passes 'Female'.
 */
const asText = (v: string) => v;

/** A banknote: the budget's unit. */
export function MoneyIcon() {
  // The drawing takes `currentColor`, so it follows the text colour around it, and it is hidden
  // from screen readers because the budget fields carry their own labels. Scaling the 24-unit box
  // to 20 pixels turns the 1.8 stroke into 1.5 pixels.
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false">
      <g fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round">
        <rect x="2.5" y="6" width="19" height="12" rx="2" />
        <circle cx="12" cy="12" r="2.8" />
        <path d="M6 9.5v5M18 9.5v5" stroke-linecap="round" />
      </g>
    </svg>
  );
}

/** The diet questionnaire: body data and preferences for a personal plan, household choices for a family's. */
/** How the language in force joins the names in a list. */
function listSeparator(): string {
  // The match is on the start of the page's `lang`, so 'zh-CN' and 'ja' both give '、' while
  // 'en-US' gives a comma and a space. It is read at each call, so the notice follows a language
  // change at its next redraw, provided `lang` has been updated by then.
  return /^(zh|ja)/.test(document.documentElement.lang) ? '、' : ', ';
}

/**
 * Selects and number fields are wired differently. For a number field, typing sets the
 * controller's `text` and the input draws `value.value`, so each redraw shows whatever text the
 * controller holds. A select gets at most an `initialValue` and reports picks through `onChanged`;
 * meals and dining method get none, so they open without an answer.
 */
export function BasicInformationView() {
  const c = useController(BasicInformationController);
  // Read once per draw and used for the title and for each block a family form leaves out, so the
  // parts cannot disagree within one draw.
  const personal = c.personal;
  // Nothing is checked here: the title-bar action and the lower button share this call, so an
  // incomplete form meets the same refusal from either. The marks play no part in it.
  const save = () => c.onBack();
  // One decoration serves the form's selects, so hint and arrow stay alike; each draw makes a new
  // object with the hint in the language then in force.
  const select = { hintText: tr('discovery_select'), suffixIcon: <ChevronRightIcon size={16} /> };
  // Same text as the selects' hint. The gender validator compares against it, so a field that
  // holds just the hint counts as unanswered, like an empty one.
  const missing = tr('discovery_select');
  // Rebuilt on every redraw, unlike the lists the controller made.
  const diningOptions = optionTexts('diningStyle', tr);

  // An empty gender text is turned into null for `initialValue`, so the select starts with no pick
  // rather than with an empty one. The allergy and condition inputs are drawn while `hasAllergy`
  // and `hasCondition` are true; their texts live in the controller, so hiding an input does not
  // by itself lose what was typed. In the notice the missing names are joined and put in place of
  // `{fields}`: two names, Age and Height, become 'Age, Height' in English.
  return (
    <PageFrame
      title={tr(personal ? 'discovery_basicInfo' : 'discovery_basicInfoFamily')}
      actions={<BarAction label={tr('discovery_save')} action="save" onClick={save} />}
    >
      <div class="diet-form">
        {personal && (
          <>
            <h2 class="diet-heading">{tr('discovery_basicInformation')}</h2>
            <Group>
              <Row label={tr('discovery_gender')}>
                <CustomSingleSelectField
                  title={tr('discovery_gender')}
                  items={c.genderOptions}
                  itemAsString={asText}
                  decoration={select}
                  validator={(text) => (text === '' || text === missing ? 'Please enter some text' : null)}
                  onChanged={(v) => c.onGender(v)}
                  initialValue={c.gender.value === '' ? null : c.gender.value}
                  name="gender"
                />
                <ValidityMark ok={Validity.questionnaireGender(c.gender.value)} />
              </Row>
              <Row label={tr('discovery_age')}>
                <AgeInputField />
              </Row>
              <Row label={tr('discovery_height')}>
                <NumberInput
                  value={c.heightController.value.value}
                  onInput={(text) => (c.heightController.text = text)}
                  label={tr('discovery_height')}
                  name="height"
                  unit="cm"
                />
                <ValidityMark ok={Validity.questionnaireHeight(c.heightController.value.value)} />
              </Row>
              <Row label={tr('discovery_weight')}>
                <NumberInput
                  value={c.weightController.value.value}
                  onInput={(text) => (c.weightController.text = text)}
                  label={tr('discovery_weight')}
                  name="weight"
                  unit="kg"
                />
                <ValidityMark ok={Validity.questionnaireWeight(c.weightController.value.value)} />
              </Row>
            </Group>
          </>
        )}

        <Caption>{tr('discovery_dietaryPreface')}</Caption>
        <Group>
          <Row label={tr('discovery_dietMeals')}>
            <CustomSingleSelectField
              title={tr('discovery_dietMeals')}
              items={c.mealOptions}
              itemAsString={asText}
              decoration={select}
              onChanged={(v) => c.onMeals(v)}
              name="meals"
            />
          </Row>
          <Row label={tr('discovery_foodCultureTitle')}>
            <CustomSingleSelectField
              title={tr('discovery_foodCultureTitle')}
              items={c.foodCultureOptions}
              itemAsString={asText}
              decoration={select}
              onChanged={(v) => c.onFoodCulture(v)}
              initialValue={c.foodCulture}
              name="food-culture"
            />
          </Row>
          {personal && (
            <>
              <Row label={tr('discovery_dietGoals')}>
                <CustomSingleSelectField
                  title={tr('discovery_dietGoals')}
                  items={c.healthGoalOptions}
                  itemAsString={asText}
                  decoration={select}
                  onChanged={(v) => c.onDietGoals(v)}
                  initialValue={c.dietGoals}
                  name="diet-goals"
                />
              </Row>
              <Row label={tr('discovery_activityLevel')}>
                <CustomSingleSelectField
                  title={tr('discovery_activityLevel')}
                  items={c.activityOptions}
                  itemAsString={asText}
                  decoration={select}
                  onChanged={(v) => c.onActivityLevel(v)}
                  initialValue={c.activityLevel}
                  name="activity-level"
                />
              </Row>
              <Row label={tr('discovery_foodPreferences')}>
                <CustomSingleSelectField
                  title={tr('discovery_foodPreferences')}
                  items={c.foodPreferenceOptions}
                  itemAsString={asText}
                  decoration={select}
                  onChanged={(v) => c.onFoodPreference(v)}
                  initialValue={c.initial.foodPreference}
                  name="food-preference"
                />
              </Row>
              <Note>{tr('discovery_allergyDesc')}</Note>
              {c.hasAllergy.value && (
                <FreeText
                  value={c.allergyController.value.value}
                  onInput={(text) => (c.allergyController.text = text)}
                  label={tr('discovery_allergyToFoods')}
                  name="allergy"
                />
              )}
            </>
          )}
        </Group>

        {personal && (
          <>
            <Caption>{tr('discovery_healthCondition')}</Caption>
            <Group>
              <Row label={tr('discovery_healthStatus')}>
                <CustomSingleSelectField
                  title={tr('discovery_healthStatus')}
                  items={c.healthStatusOptions}
                  itemAsString={asText}
                  decoration={select}
                  onChanged={(v) => c.onHealthStatus(v)}
                  initialValue={c.initial.healthCondition}
                  name="health-status"
                />
              </Row>
              <Note>{tr('discovery_hasConditionDesc')}</Note>
              {c.hasCondition.value && (
                <FreeText
                  value={c.conditionController.value.value}
                  onInput={(text) => (c.conditionController.text = text)}
                  label={tr('discovery_hasConditionDesc')}
                  name="condition"
                />
              )}
            </Group>
          </>
        )}

        <Caption>{tr('discovery_otherInfo')}</Caption>
        <Group>
          <Row label={tr('discovery_diningMethod')}>
            <CustomSingleSelectField
              title={tr('discovery_diningMethod')}
              items={diningOptions}
              itemAsString={asText}
              decoration={select}
              onChanged={(v) => c.onDiningMethod(v)}
              name="dining-method"
            />
          </Row>
          <Row label={tr('discovery_foodBudget')} wraps>
            <div class="diet-budget">
              <NumberInput
                value={c.minBudgetController.value.value}
                onInput={(text) => (c.minBudgetController.text = text)}
                label={tr('discovery_budgetFrom')}
                hint={tr('discovery_budgetFrom')}
                name="min-budget"
              />
              <span class="diet-budget-dash" aria-hidden="true">
                –
              </span>
              <NumberInput
                value={c.budgetController.value.value}
                onInput={(text) => (c.budgetController.text = text)}
                label={tr('discovery_budgetTo')}
                hint={tr('discovery_budgetTo')}
                name="budget"
              />
              <span class="diet-money">
                <MoneyIcon />
              </span>
            </div>
          </Row>
        </Group>

        {c.missingFields.value.length > 0 && (
          <p class="diet-missing" role="alert">
            {tr('discovery_missingFields').replace('{fields}', c.missingFields.value.join(listSeparator()))}
          </p>
        )}
        <div class="diet-actions" data-action="verify">
          <PrimaryButton label={tr('discovery_verify')} onClick={save} />
        </div>
      </div>
    </PageFrame>
  );
}
