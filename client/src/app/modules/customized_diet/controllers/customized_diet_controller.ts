import { signal, type Signal } from '@preact/signals-core';
import { Controller } from '../../../routes/controller';
import type { ToastPort } from '../../../../platform/ports';
import { log } from '../../../utils/logger';
import { dateTimeText } from '../date_time_text';
import { formatSkeleton } from '../date_skeleton';
import { buildPrompt, type DietMap } from '../prompt';

/** Language of the push-time wheel. */
export type PickerLocale = 'en_US' | 'zh_CN';

export const PICKER_FORMAT_EN = 'yyyy-M-d  H:m:s';
export const PICKER_FORMAT_ZH = 'yyyy-M月-d日  H时:m分:s';
/** The latest push time offered: a week after the picker opens. */
export const PICKER_SPAN_MS = 604_800_000;

export interface DateTimePickerRequest {
  min: Date;
  max: Date;
  initial: Date;
  locale: PickerLocale;
  format: string;
  /** Called on every turn of a wheel. */
  onChange: (value: Date) => void;
}

export interface SuccessDialog {
  title: string;
  text: string;
  thanks: string;
}

export interface CustomizedDietDeps {
  toast: ToastPort;
  /** Opens a route and resolves with the value it was closed with. */
  push: <T>(route: string, args?: unknown) => Promise<T | undefined>;
  /** The backend's function call (resolves {data, error} like supabase.functions.invoke). */
  invokeFunction: (name: string, body: Record<string, unknown>) => Promise<{ data: unknown; error: unknown }>;
  /** The signed-in user's id, null when nobody is signed in. */
  userId: () => string | null;
  t: (key: string) => string;
  /** Language code of the interface ("en", "zh", ...). */
  languageCode: () => string;
  /** The interface locale as a BCP 47 tag, for the push-time label. */
  interfaceLocale: () => string;
  /** Locale of the date in the prompt; the runtime's default when undefined. */
  promptDateLocale?: string;
  openUrl: (url: string) => void;
  /** The maker's web host, where the agreement page lives. */
  webHost: string;
  reminders: {
    initialize: () => Promise<void>;
    schedule: (title: string, body: string, channel: string, time: Date) => Promise<void>;
  };
  /** Shows the wheel; resolves with the confirmed value, undefined when the sheet was dismissed. */
  pickDateTime: (request: DateTimePickerRequest) => Promise<Date | undefined>;
  /** Shows the success dialog above whatever screen is up by then. */
  showSuccess: (dialog: SuccessDialog) => void;
  now?: () => Date;
}

const AGREEMENT_PATH = '/en/what-to-eat-agreement';

function isMap(v: unknown): v is DietMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
}

/**
 * The meal-plan screen: personal or family plan, the questionnaire's answers, the push time, the
 * agreement, and the request that has the model compose the plan and schedules the daily reminder.
 */
export class CustomizedDietController extends Controller {
  readonly personalFlag = signal(true);
  readonly profileFilled = signal(false);
  readonly agreed = signal(false);
  readonly pushTime: Signal<Date>;
  readonly generating = signal(false);
  /** The questionnaire's answers, empty until it was saved during this visit. */
  dietProfile: DietMap = {};
  /** The chosen meal; also the reminder's channel. */
  mealChoice = '';
  familyList: readonly DietMap[] = [];
  pickerLocale: PickerLocale = 'zh_CN';
  pickerFormat = PICKER_FORMAT_ZH;
  private readonly now: () => Date;

  constructor(private readonly deps: CustomizedDietDeps) {
    super();
    this.now = deps.now ?? (() => new Date());
    this.pushTime = signal(this.now());
  }

  override onInit(): void {
    this.deps.reminders
      .initialize()
      .catch((err: unknown) => log.warn('customized-diet', 'reminders not ready', err));
  }

  private get english(): boolean {
    return this.deps.languageCode() === 'en';
  }

  /** The push time as its button shows it: the date, a space, the 24-hour time. */
  pushTimeLabel(): string {
    const locale = this.deps.interfaceLocale();
    const t = this.pushTime.value;
    return `${formatSkeleton(t, 'yMMMd', locale)} ${formatSkeleton(t, 'Hm', locale)}`;
  }

  /** The address of the agreement page. */
  agreementUrl(): string {
    return `${this.deps.webHost.replace(/\/+$/, '')}${AGREEMENT_PATH}`;
  }

  openAgreement(): void {
    this.deps.openUrl(this.agreementUrl());
  }

  selectPersonal(): void {
    this.personalFlag.value = true;
  }

  async selectFamily(): Promise<void> {
    const result = await this.deps.push<unknown>('/add-family-members');
    if (!Array.isArray(result)) {
      this.personalFlag.value = true;
      this.deps.toast.show('Selection cancelled');
      return;
    }
    this.familyList = result.filter(isMap);
    if (this.familyList.length === 0) {
      this.personalFlag.value = true;
      this.deps.toast.show('Empty selection, meal plan set to personal');
    } else {
      this.personalFlag.value = false;
    }
  }

  async goToBasicInfo(): Promise<void> {
    const result = await this.deps.push<unknown>('/basic-information', this.personalFlag.value);
    if (!isMap(result)) return;
    this.dietProfile = result;
    this.mealChoice = text(result.meals);
    this.profileFilled.value = Object.keys(result).length > 0;
  }

  async showDateTimePicker(): Promise<void> {
    if (this.english) {
      this.pickerLocale = 'en_US';
      this.pickerFormat = PICKER_FORMAT_EN;
    } else {
      this.pickerLocale = 'zh_CN';
      this.pickerFormat = PICKER_FORMAT_ZH;
    }
    const now = this.now();
    const picked = await this.deps.pickDateTime({
      min: now,
      max: new Date(now.getTime() + PICKER_SPAN_MS),
      initial: now,
      locale: this.pickerLocale,
      format: this.pickerFormat,
      onChange: (value) => (this.pushTime.value = value),
    });
    if (picked) this.pushTime.value = picked;
  }

  setAgreed(value: boolean): void {
    this.agreed.value = value;
  }

  /** The save button. */
  save(): void {
    if (this.generating.value) return;
    if (!this.agreed.value) {
      this.deps.toast.show('Please agree to our user agreement to continue using this service.', {
        kind: 'red',
        field: 'agree',
      });
      return;
    }
    void this.generateMealPlan(this.generatePrompt());
  }

  generatePrompt(): string {
    const prompt = buildPrompt({
      english: this.english,
      personal: this.personalFlag.value,
      profile: this.dietProfile,
      family: this.familyList,
      dateText: formatSkeleton(this.pushTime.value, 'yMMMEd', this.deps.promptDateLocale),
    });
    log.debug('customized-diet', prompt);
    return prompt;
  }

  /** Sends the request; 0 when it refused to start, 1 otherwise. Never throws. */
  async generateMealPlan(prompt: string): Promise<0 | 1> {
    const { t, toast } = this.deps;
    if (Object.keys(this.dietProfile).length === 0) {
      toast.show(t('discovery_fillBasicInfo'), { kind: 'red', field: 'basic-info' });
      return 0;
    }
    this.generating.value = true;
    const pushTime = this.pushTime.value;
    const schedule = () =>
      void this.deps.reminders
        .schedule(t('discovery_dietAlert'), t('discovery_notiBody'), this.mealChoice, pushTime)
        .catch((err: unknown) => log.warn('customized-diet', 'reminder not scheduled', err));
    // Scheduled before the call: the reminder stands even if the answer never arrives.
    schedule();
    try {
      const { data, error } = await this.deps.invokeFunction('diet', {
        data: {
          user_id: this.deps.userId(),
          model: 'gpt-4',
          plan: text(this.dietProfile.meals),
          push_time: dateTimeText(pushTime),
          prompt: [{ role: 'user', content: prompt }],
        },
      });
      if (error) throw error;
      log.info('customized-diet', 'meal plan requested', data);
      if (this.deps.userId() === null) throw new Error('Signed out while the plan was composed');
      schedule();
      toast.show(t('discovery_mealSuccess'), { kind: 'green', long: true });
      this.deps.showSuccess({
        title: t('discovery_dietGenerated'),
        text: t('discovery_mealSuccess'),
        thanks: t('discovery_thanks'),
      });
      this.generating.value = false;
    } catch (err) {
      this.generating.value = false;
      toast.show(t('discovery_errorGenerating'), { kind: 'red' });
      log.error('customized-diet', 'meal plan request failed', err);
    }
    return 1;
  }
}
