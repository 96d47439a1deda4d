import { useController } from '../../../../routes/app_navigator';
import { currentLocale, tr } from '../../../../services/locale';
import { platform } from '../../../../../platform';
import { log } from '../../../../utils/logger';
import { ChatList } from '../../../../../ui/chat/chat_list';
import { InputRow } from '../../../../../ui/chat/input_row';
import { intlLocale } from '../../../../../ui/chat/chat_layout';
import { HomeController } from '../../controllers/home_controller';
import { humanUser, type ChatMessage } from '../../models/chat_message';
import { homeColors } from '../home_colors';

/** True when nothing but white space was typed: such input is refused, never trimmed. */
export function isBlank(text: string): boolean {
  return text.replace(/\s/g, '') === '';
}

/** Copies a message's text and confirms it with a toast (tap and long press alike). */
export function copyMessage(message: ChatMessage): void {
  const text = message.kind === 'text' ? message.text : message.uri;
  platform()
    .clipboard.writeText(text)
    .then(
      () => platform().toast.show(tr('settings_copiedClipboard')),
      (error: unknown) => log.error('chat', 'copying a message failed', error),
    );
}

/** The chat: the conversation above the input row. */
export function ChatTab() {
  const home = useController(HomeController);
  const colors = homeColors();
  const locale = currentLocale.value;
  const send = () => {
    const text = home.chatInput.value;
    if (isBlank(text)) {
      platform().toast.show(tr('chat_emptyBoxToast'), { kind: 'red' });
      return;
    }
    void home.sendMessage(text);
    home.chatInput.value = '';
  };
  return (
    <div class="home-tab-column">
      <ChatList
        messages={home.messages.value}
        userId={humanUser.id}
        typingUsers={home.typingUsers.value}
        emptyText={tr('chat_noMessagesHere')}
        locale={intlLocale(locale?.languageCode, locale?.countryCode)}
        colors={{
          userBubble: '#3DB172',
          userText: '#FFFFFF',
          otherBubble: colors.assistantBubble,
          otherText: colors.assistantText,
          muted: colors.muted,
        }}
        onTap={copyMessage}
        onLongPress={copyMessage}
      />
      <InputRow
        value={home.chatInput.value}
        onInput={(text) => (home.chatInput.value = text)}
        onSend={send}
        hint={tr('chat_messageBoxHint')}
        background={colors.inputRow}
        color={colors.text}
      />
    </div>
  );
}
