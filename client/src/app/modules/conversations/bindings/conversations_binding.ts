/*
 * Registers the factory that builds the conversation list's controller and connects it to the home
 * controller, the platform's services and the texts. The route's arguments are read when the
 * factory runs and settle which list that controller serves for its whole life. The other
 * dependencies are mostly closures, so the locale, the labels and the platform name are looked up
 * at each call.
 */
import type { Binding } from '../../../routes/controller';
import { appNavigator } from '../../../routes/app_navigator';
import { platform } from '../../../../platform';
import { currentLocale, tr } from '../../../services/locale';
import { HomeController } from '../../home/controllers/home_controller';
import { ConversationsController } from '../controllers/conversations_controller';
import { renderPages } from '../export/pages';
import { ct, loadConversationTexts, type ConversationTextKey } from '../texts/conversation_texts';
import { table as englishTexts } from '../texts/en_US';

/** The lists' texts, loaded before the list first draws. */
export const textsReady = (): Promise<void> => loadConversationTexts();

/**
 * The English table serves as the list of known keys in every language: "newChat" is found there
 * and goes to ct, while a key it lacks goes to tr.
 */
const text = (key: string) => (key in englishTexts ? ct(key as ConversationTextKey) : tr(key));

/** Arguments of "/conversations": which list (0 the chat's, 1 the image conversation's). */
export interface ConversationsArgs {
  kind?: 0 | 1;
}

const localeTag = () => {
  // Language "en" with country "US" gives "en-US"; an empty country is filtered out and leaves
  // "en". Without a locale the result is undefined.
  const l = currentLocale.value;
  return l ? [l.languageCode, l.countryCode].filter(Boolean).join('-') : undefined;
};

export const ConversationsBinding: Binding = {
  dependencies: (scope) =>
    scope.lazyPut(ConversationsController, () => {
      const p = platform();
      const nav = appNavigator();
      // Anything but 1, missing arguments included, opens the chat's list.
      const kind = nav.arguments<ConversationsArgs>()?.kind === 1 ? 1 : 0;
      return new ConversationsController({
        home: nav.find(HomeController),
        kind,
        toast: p.toast,
        t: text,
        back: () => void nav.back(),
        // The search module is imported only when a client is first asked for. The controller
        // keeps the client it gets, so later keys don't wait for an import.
        search: () => import('../../../data/search/search_client').then((m) => m.searchClient()),
        saveFile: (file) => p.files.saveFile(file.name, file.data, file.mimeType),
        shareFiles: (files) => p.share.shareFiles(files),
        renderPages: (conversation, rows) =>
          renderPages(
            conversation,
            rows,
            {
              you: tr('chat_you'),
              assistant: 'Morvane',
              untitled: ct('newChat'),
              page: ct('page'),
            },
            localeTag(),
          ),
        platform: () => p.device.platform(),
        locale: localeTag,
      });
    }),
};
