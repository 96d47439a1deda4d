/*
 * Hands the scope a factory for the text chat controller, not an instance.
 */
import type { Binding } from '../../../routes/controller';
import { TextChatController } from '../controllers/text_chat_controller';

export const TextChatBinding: Binding = {
  dependencies: (scope) => scope.lazyPut(TextChatController, () => new TextChatController()),
};
