// One glossary per language: the wording each table commits to for the ideas that recur across
// screens, so a plan, a document or an action is called the same thing wherever it appears.

import type { LocaleTag, TranslationKey } from './locales.g';

/**
 * One idea in one language, checked in two directions by locale_rules.test.ts: the term is
 * required only in the texts under keys, while the rivals are searched for in the language's whole
 * table. Both checks look for a substring after dropping soft hyphens and lowering case, so a stem
 * is enough: the French term "envo" is met by "envoi" as well as "envoyer". A rival must not be
 * part of a term whose keys are listed, or the two checks contradict each other.
 */
export interface GlossaryEntry {
  /** The idea, in English. */
  idea: string;
  /** The required wording; every key listed holds it (case aside). */
  term: string;
  /**
   * A key may stand in several entries, and then its one text has to hold each of their terms. The
   * type ties the list to the English table, so a key renamed there is a type error here. Leaving
   * a key out lifts only the demand for the term; its text is still searched for rivals.
   */
  keys: readonly TranslationKey[];
  /** Wordings for the same idea that no text in the table may use (case aside). */
  rivals: readonly string[];
}

/**
 * Texts that must name the meal plan in all eight languages. Some entries add more: the two
 * Chinese tables, Japanese, Korean and French also list discovery_pushRecord, and French adds
 * discovery_bannerSubtitle and discovery_errorGenerating. A key added here binds every language at
 * once, so it fits only when each translation names the plan.
 */
const plan: TranslationKey[] = [
  'discovery_selectMealPlan',
  'discovery_generatingPlan',
  'discovery_mealSuccess',
  'discovery_notiBody',
  'discovery_dietGenerated',
];
/**
 * Overlaps with the privacy list below in auth_policy and auth_privacyPolicyError, so those two
 * texts must carry both terms: in German, "Nutzungsbedingungen" and also "Datenschutzerklärung".
 */
const terms: TranslationKey[] = ['auth_term2', 'auth_policy', 'auth_privacyPolicyError', 'discovery_terms2'];
/**
 * Only auth_term4 belongs to this list alone; its text needs the privacy wording but not the one
 * for the terms of service.
 */
const privacy: TranslationKey[] = ['auth_term4', 'auth_policy', 'auth_privacyPolicyError'];
/**
 * Some of these texts answer to a second entry as well: French wants "programme" besides
 * "assistant" in discovery_bannerSubtitle, and Korean wants "나만" besides "도우미" in the other two.
 */
const assistant: TranslationKey[] = [
  'discovery_bannerSubtitle',
  'discovery_picWhatToEat',
  'discovery_morvaneAiAssistant',
];
/**
 * Holds just the two keys that the push entries of all languages share. Each entry then adds
 * discovery_pushRecord, discovery_mealSuccess or both: German lists only the second, Spanish and
 * Portuguese only the first.
 */
const pushTime: TranslationKey[] = ['discovery_choosePushTime', 'discovery_choosePushMethod'];
/**
 * Simplified Chinese adds settings_signOutOfAccount to these; the other languages take the list as
 * it is. In German the two create keys fall under a stricter entry too: "Konto erstellen" already
 * contains "Konto", so one wording meets both, while "Konto anlegen" is a rival although it
 * contains the term.
 */
const account: TranslationKey[] = [
  'auth_noHaveAccount',
  'auth_createAnAccount',
  'auth_haveAccount',
  'auth_createAccount',
  'auth_creatingAccount',
  'profile_deleteAccount',
  'deleteAccount_confirm',
];
/**
 * Used by the Spanish, German and Portuguese entries only; Spanish and Portuguese add
 * discovery_basicInfoFamily.
 */
const basicInfo: TranslationKey[] = [
  'discovery_basicInformation',
  'discovery_basicInfo',
  'discovery_fillBasicInfo',
];
/**
 * The two Chinese tables require the whole phrase for resetting a password, the other six just the
 * word for password. The rivals block wordings that say the account is reset, such as "redefinir
 * sua conta" in Portuguese.
 */
const passwordReset: TranslationKey[] = ['auth_resetPassword', 'auth_resetEmail'];

/**
 * Record demands a list for each tag but en_US, so a new tag in LOCALE_TAGS is a type error until
 * it has one here. Apart from case and soft hyphens, terms match character for character: French
 * needs the curly apostrophe of "conditions d’utilisation", and the Japanese activity term
 * includes its full-width colon. The Chinese tables mirror each other, with "推送" the term in zh_CN
 * and a rival in zh_TW, and "推播" the other way round, so an entry copied between them would demand
 * the wrong word.
 */
export const glossary: Record<Exclude<LocaleTag, 'en_US'>, readonly GlossaryEntry[]> = {
  zh_CN: [
    {
      idea: 'meal plan',
      term: '饮食计划',
      keys: [...plan, 'discovery_pushRecord'],
      rivals: ['膳食计划', '餐食计划'],
    },
    {
      idea: 'terms of service',
      term: '服务协议',
      keys: terms,
      rivals: ['条款与条件', '服务条款', '用户协议'],
    },
    { idea: 'privacy policy', term: '隐私政策', keys: privacy, rivals: ['隐私条款'] },
    { idea: 'assistant', term: '助手', keys: assistant, rivals: ['助理'] },
    {
      idea: 'push',
      term: '推送',
      keys: [...pushTime, 'discovery_pushRecord', 'discovery_mealSuccess'],
      rivals: ['推播'],
    },
    {
      idea: 'account',
      term: '账号',
      keys: [...account, 'settings_signOutOfAccount'],
      rivals: ['账户', '帐号'],
    },
    {
      idea: 'generate',
      term: '生成',
      keys: ['imageGenerator_imageBoxHint', 'discovery_dietGenerated'],
      rivals: ['产生'],
    },
    { idea: 'password reset', term: '重置密码', keys: passwordReset, rivals: ['重置账号'] },
  ],
  zh_TW: [
    {
      idea: 'meal plan',
      term: '飲食計畫',
      keys: [...plan, 'discovery_pushRecord'],
      rivals: ['餐點計畫', '膳食計畫', '計劃'],
    },
    { idea: 'terms of service', term: '服務條款', keys: terms, rivals: ['條款與細則', '使用者協議'] },
    { idea: 'privacy policy', term: '隱私權政策', keys: privacy, rivals: ['隱私政策'] },
    { idea: 'assistant', term: '助理', keys: assistant, rivals: ['助手'] },
    {
      idea: 'push',
      term: '推播',
      keys: [...pushTime, 'discovery_pushRecord', 'discovery_mealSuccess'],
      rivals: ['推送'],
    },
    { idea: 'account', term: '帳號', keys: account, rivals: ['帳戶'] },
    {
      idea: 'generate',
      term: '產生',
      keys: [
        'imageGenerator_imageBoxHint',
        'imageGenerator_noImagesHere',
        'imageGenerator_imageTimeout',
        'discovery_notiBody',
        'discovery_dietGenerated',
        'discovery_errorGenerating',
      ],
      rivals: ['生成'],
    },
    { idea: 'password reset', term: '重設密碼', keys: passwordReset, rivals: ['重設帳號'] },
  ],
  ja_JP: [
    {
      idea: 'meal plan',
      term: '食事プラン',
      keys: [...plan, 'discovery_pushRecord'],
      rivals: ['献立プラン', 'ダイエットプラン'],
    },
    {
      idea: 'terms of service',
      term: '利用規約',
      keys: terms,
      rivals: ['サービス規約', '利用契約', 'ユーザー契約'],
    },
    { idea: 'privacy policy', term: 'プライバシーポリシー', keys: privacy, rivals: ['個人情報保護方針'] },
    { idea: 'assistant', term: 'アシスタント', keys: assistant, rivals: ['助手'] },
    {
      idea: 'push',
      term: '通知',
      keys: [...pushTime, 'discovery_pushRecord', 'discovery_mealSuccess'],
      rivals: ['プッシュ'],
    },
    { idea: 'account', term: 'アカウント', keys: account, rivals: [] },
    { idea: 'password reset', term: 'パスワード', keys: passwordReset, rivals: ['アカウント再設定'] },
    {
      idea: 'activity level',
      term: '活動レベル：',
      keys: [
        'discovery_lowActivityLevel',
        'discovery_moderateActivityLevel',
        'discovery_highActivityLevel',
        'discovery_veryHighActivityLevel',
      ],
      rivals: ['活動的'],
    },
  ],
  ko_KR: [
    {
      idea: 'meal plan',
      term: '식단 플랜',
      keys: [...plan, 'discovery_pushRecord'],
      rivals: ['식사 계획', '식단 계획'],
    },
    { idea: 'terms of service', term: '이용약관', keys: terms, rivals: ['서비스 약관', '사용자 약관'] },
    { idea: 'privacy policy', term: '개인정보 처리방침', keys: privacy, rivals: ['개인정보 보호정책'] },
    { idea: 'assistant', term: '도우미', keys: assistant, rivals: ['어시스턴트'] },
    {
      idea: 'push',
      term: '알림',
      keys: [...pushTime, 'discovery_pushRecord', 'discovery_mealSuccess'],
      rivals: ['푸시'],
    },
    { idea: 'account', term: '계정', keys: account, rivals: [] },
    // Korean interfaces do not address the user with a pronoun: "my own" stands for "your".
    {
      idea: 'your',
      term: '나만',
      keys: ['discovery_morvaneAiAssistant', 'discovery_picWhatToEat', 'discovery_notiBody'],
      rivals: ['당신'],
    },
    { idea: 'password reset', term: '비밀번호', keys: passwordReset, rivals: ['계정을 재설정'] },
  ],
  es_ES: [
    {
      idea: 'meal plan',
      term: 'plan de alimentación',
      keys: plan,
      rivals: ['plan de dieta', 'plan de comidas', 'dieta'],
    },
    {
      idea: 'terms of service',
      term: 'condiciones de uso',
      keys: terms,
      rivals: ['términos', 'acuerdo de usuario'],
    },
    { idea: 'privacy policy', term: 'política de privacidad', keys: privacy, rivals: [] },
    { idea: 'assistant', term: 'asistente', keys: assistant, rivals: [] },
    {
      idea: 'push',
      term: 'envío',
      keys: [...pushTime, 'discovery_pushRecord'],
      rivals: ['notificación push'],
    },
    { idea: 'account', term: 'cuenta', keys: account, rivals: [] },
    {
      idea: 'basic information',
      term: 'datos',
      keys: [...basicInfo, 'discovery_basicInfoFamily'],
      rivals: ['información básica'],
    },
    { idea: 'password reset', term: 'contraseña', keys: passwordReset, rivals: ['restablecer tu cuenta'] },
  ],
  de_DE: [
    {
      idea: 'meal plan',
      term: 'Ernährungsplan',
      keys: plan,
      rivals: ['Speiseplan', 'Essensplan', 'Diätplan'],
    },
    {
      idea: 'terms of service',
      term: 'Nutzungsbedingungen',
      keys: terms,
      rivals: ['Nutzungsvereinbarung', 'Geschäftsbedingungen'],
    },
    {
      idea: 'privacy policy',
      term: 'Datenschutzerklärung',
      keys: privacy,
      rivals: ['Datenschutzrichtlinie'],
    },
    { idea: 'assistant', term: 'Assistent', keys: assistant, rivals: [] },
    {
      idea: 'push',
      term: 'Benachrichtigung',
      keys: [...pushTime, 'discovery_mealSuccess'],
      rivals: ['Push-'],
    },
    { idea: 'account', term: 'Konto', keys: account, rivals: ['Konto anlegen', 'Account'] },
    {
      idea: 'create an account',
      term: 'Konto erstellen',
      keys: ['auth_createAnAccount', 'auth_createAccount'],
      rivals: [],
    },
    {
      idea: 'basic information',
      term: 'Grunddaten',
      keys: basicInfo,
      rivals: ['Basisinformationen', 'Grundinformationen'],
    },
    { idea: 'password reset', term: 'Passwort', keys: passwordReset, rivals: ['Zurücksetzen Ihres Kontos'] },
  ],
  pt_BR: [
    {
      idea: 'meal plan',
      term: 'plano alimentar',
      keys: plan,
      rivals: ['plano de refeições', 'plano de alimentação', 'dieta'],
    },
    {
      idea: 'terms of service',
      term: 'Termos de Uso',
      keys: terms,
      rivals: ['Termos de Serviço', 'Termos e Condições'],
    },
    { idea: 'privacy policy', term: 'Política de Privacidade', keys: privacy, rivals: [] },
    { idea: 'assistant', term: 'assistente', keys: assistant, rivals: [] },
    {
      idea: 'push',
      term: 'envio',
      keys: [...pushTime, 'discovery_pushRecord'],
      rivals: ['notificação push'],
    },
    { idea: 'account', term: 'conta', keys: account, rivals: [] },
    {
      idea: 'basic information',
      term: 'dados',
      keys: [...basicInfo, 'discovery_basicInfoFamily'],
      rivals: ['informações básicas'],
    },
    { idea: 'password reset', term: 'senha', keys: passwordReset, rivals: ['redefinir sua conta'] },
  ],
  fr_FR: [
    {
      idea: 'meal plan',
      term: 'programme',
      keys: [...plan, 'discovery_bannerSubtitle', 'discovery_errorGenerating', 'discovery_pushRecord'],
      rivals: ['programme de repas', 'plan de repas', 'plan alimentaire', 'régime', 'menus'],
    },
    {
      idea: 'terms of service',
      term: 'conditions d’utilisation',
      keys: terms,
      rivals: ['conditions générales', 'contrat d’utilisation'],
    },
    { idea: 'privacy policy', term: 'politique de confidentialité', keys: privacy, rivals: [] },
    { idea: 'assistant', term: 'assistant', keys: assistant, rivals: [] },
    {
      idea: 'push',
      term: 'envo',
      keys: [...pushTime, 'discovery_pushRecord', 'discovery_mealSuccess'],
      rivals: ['notification push'],
    },
    { idea: 'account', term: 'compte', keys: account, rivals: [] },
    {
      idea: 'e-mail',
      term: 'e-mail',
      keys: ['auth_emailAddress', 'auth_email', 'auth_requestEmail', 'auth_resetEmail'],
      rivals: ['courriel'],
    },
    {
      idea: 'password reset',
      term: 'mot de passe',
      keys: passwordReset,
      rivals: ['réinitialiser votre compte'],
    },
  ],
};
