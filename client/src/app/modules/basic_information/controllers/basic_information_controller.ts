import { signal } from '@preact/signals-core';
import { Controller } from '../../../routes/controller';
import { SettingKeys, type KeyValueStore, type SettingValue } from '../../../services/settings_store';
import type { ToastPort } from '../../../../platform/ports';
import { log } from '../../../utils/logger';
import { optionTexts } from '../diet_options';
import { TextHolder } from './text_holder';

/** The diet profile kept under "basic_info"; a value not chosen is null. */
export type DietProfile = Record<string, string | null>;

export interface BasicInformationDeps {
  settings: KeyValueStore;
  toast: ToastPort;
  /** Translation lookup by key, in the language in force. */
  t: (key: string) => string;
  /** True for a personal plan's questionnaire, false for a family's. */
  personal: boolean;
  /** Closes the questionnaire's route, handing the saved profile to the screen that opened it. */
  close: (profile: DietProfile) => void;
}

function storedProfile(store: KeyValueStore): Record<string, SettingValue> {
  const v = store.read(SettingKeys.basicInfo);
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? v : {};
}

function textOf(v: SettingValue | undefined): string | null {
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : String(v);
}

/**
 * The diet questionnaire: body data and preferences of one person, or the household's choices for a
 * family plan. Saving replaces the stored profile as a whole.
 *
 * The stored allergy and condition texts are shown as the starting choices but their flags start
 * cleared; a personal save that never touches those two choices writes the stored texts again, so
 * saving a changed budget or meal does not silently lose them.
 */
/** A field's title as a refusal names it: without soft hyphens or a closing colon. */
function shownTitle(title: string): string {
  return title.replace(/\u00ad/g, '').replace(/\s*[:：]$/, '');
}

export class BasicInformationController extends Controller {
  readonly personal: boolean;

  // Built once per visit, in the language in force when the screen opened.
  readonly mealOptions: readonly string[];
  readonly foodCultureOptions: readonly string[];
  readonly healthGoalOptions: readonly string[];
  readonly genderOptions: readonly string[];
  readonly activityOptions: readonly string[];
  readonly foodPreferenceOptions: readonly string[];
  readonly healthStatusOptions: readonly string[];

  /** The age field's text; made in `onInit`. */
  ageController = new TextHolder();
  /** Mirrors the age field; "null" until the first edit when no age was stored. */
  readonly age = signal('');
  /** The height and weight fields; their observable texts drive the validity marks. */
  readonly heightController = new TextHolder();
  readonly weightController = new TextHolder();
  readonly gender = signal('');

  meals: string | null = null;
  foodCulture: string | null = null;
  dietGoals: string | null = null;
  activityLevel: string | null = null;
  diningMethod: string | null = null;

  /** The titles of the required choices a refused save was missing, named under the form. */
  readonly missingFields = signal<string[]>([]);
  readonly hasAllergy = signal(false);
  readonly hasCondition = signal(false);
  readonly allergyController = new TextHolder();
  readonly conditionController = new TextHolder();
  readonly minBudgetController = new TextHolder();
  readonly budgetController = new TextHolder();

  /** The profile as stored when the screen opened. */
  readonly stored: Record<string, SettingValue>;

  private foodPreferenceTouched = false;
  private healthStatusTouched = false;

  constructor(private readonly deps: BasicInformationDeps) {
    super();
    const t = deps.t;
    this.personal = deps.personal;
    this.mealOptions = optionTexts(deps.personal ? 'mealsPersonal' : 'mealsFamily', t);
    this.foodCultureOptions = optionTexts('foodCulture', t);
    this.healthGoalOptions = optionTexts('healthGoal', t);
    this.genderOptions = optionTexts('gender', t);
    this.activityOptions = optionTexts('activityLevel', t);
    this.foodPreferenceOptions = optionTexts('foodPreference', t);
    this.healthStatusOptions = optionTexts('healthStatus', t);
    this.stored = storedProfile(deps.settings);
  }

  override onInit(): void {
    const s = this.stored;
    this.age.value = textOf(s.age) ?? 'null';
    this.ageController = new TextHolder(this.age.value === 'null' ? '' : this.age.value);
    this.ageController.addListener(this._ageTextListener);
    this.gender.value = textOf(s.sex) ?? '';
    this.weightController.text = textOf(s.weight) ?? '';
    this.heightController.text = textOf(s.height) ?? '';
    this.allergyController.text = textOf(s.food_preference) ?? '';
    this.conditionController.text = textOf(s.health_condition) ?? '';
    this.dietGoals = textOf(s.diet_goals);
    this.foodCulture = textOf(s.food_culture);
    this.activityLevel = textOf(s.activity_level);
  }

  override onClose(): void {
    this.ageController.removeListener(this._ageTextListener);
  }

  private readonly _ageTextListener = () => {
    this.age.value = this.ageController.text;
  };

  /** The stored texts the restorable choices start from (null when none). */
  get initial() {
    const s = this.stored;
    return {
      foodPreference: textOf(s.food_preference),
      healthCondition: textOf(s.health_condition),
    };
  }

  onGender(v: string): void {
    this.gender.value = v;
  }
  onMeals(v: string): void {
    this.meals = v;
    this.filled('discovery_dietMeals');
  }
  onFoodCulture(v: string): void {
    this.foodCulture = v;
    this.filled('discovery_foodCultureTitle');
  }
  /** A choice named as missing is made: it is no longer named. */
  private filled(titleKey: string): void {
    const title = shownTitle(this.deps.t(titleKey));
    this.missingFields.value = this.missingFields.value.filter((f) => f !== title);
  }
  onDietGoals(v: string): void {
    this.dietGoals = v;
  }
  onActivityLevel(v: string): void {
    this.activityLevel = v;
  }
  onDiningMethod(v: string): void {
    this.diningMethod = v;
  }

  /** "Other" asks for the allergies in a text field; any other choice is itself the answer. */
  onFoodPreference(v: string): void {
    this.foodPreferenceTouched = true;
    if (v === this.deps.t('discovery_hasAllergy')) {
      this.hasAllergy.value = true;
      this.allergyController.clear();
    } else {
      this.hasAllergy.value = false;
      this.allergyController.text = v;
    }
  }

  /** "Other" asks for the condition in a text field; any other choice is itself the answer. */
  onHealthStatus(v: string): void {
    this.healthStatusTouched = true;
    if (v === this.deps.t('discovery_other')) {
      this.hasCondition.value = true;
      this.conditionController.clear();
    } else {
      this.hasCondition.value = false;
      this.conditionController.text = v;
    }
  }

  /** The save of both save controls: refuses without a meal and a food culture, else stores and closes. */
  onBack(): void {
    const { t, toast, settings } = this.deps;
    const missing: [string, string][] = [];
    if (this.meals === null) missing.push(['meals', t('discovery_dietMeals')]);
    if (this.foodCulture === null) missing.push(['food-culture', t('discovery_foodCultureTitle')]);
    this.missingFields.value = missing.map(([, title]) => shownTitle(title));
    if (missing.length > 0) {
      toast.show(t('discovery_fillAllData'), { kind: 'red', field: missing[0][0] });
      return;
    }
    const map: DietProfile = {};
    const kept = this.initial;
    if (this.hasAllergy.value) map.food_preference = this.allergyController.text;
    else if (this.personal && !this.foodPreferenceTouched && kept.foodPreference !== null)
      map.food_preference = kept.foodPreference;
    if (this.hasCondition.value) map.health_condition = this.conditionController.text;
    else if (this.personal && !this.healthStatusTouched && kept.healthCondition !== null)
      map.health_condition = kept.healthCondition;
    if (this.minBudgetController.text !== '') map.min_budget = this.minBudgetController.text;
    if (this.budgetController.text !== '') map.max_budget = this.budgetController.text;
    if (this.personal) {
      map.age = this.age.value;
      map.sex = this.gender.value;
      map.weight = this.weightController.text;
      map.height = this.heightController.text;
    }
    map.meals = this.meals;
    map.food_culture = this.foodCulture;
    map.diet_goals = this.dietGoals;
    map.activity_level = this.activityLevel;
    map.dining_method = this.diningMethod;
    settings.write(SettingKeys.basicInfo, map);
    log.debug('basic_information', 'saved the diet profile', map);
    this.deps.close(map);
  }
}
