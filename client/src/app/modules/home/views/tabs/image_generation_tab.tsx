import { useState } from 'preact/hooks';
import type { Signal } from '@preact/signals';
import { useController } from '../../../../routes/app_navigator';
import { currentLocale, tr } from '../../../../services/locale';
import { platform } from '../../../../../platform';
import { ChatList } from '../../../../../ui/chat/chat_list';
import { InputRow } from '../../../../../ui/chat/input_row';
import { intlLocale } from '../../../../../ui/chat/chat_layout';
import { ImageViewer } from '../../../../../ui/image_viewer';
import { HomeController } from '../../controllers/home_controller';
import { humanUser, isFromUser, type ChatMessage } from '../../models/chat_message';
import { homeColors } from '../home_colors';
import { isBlank } from './chat_tab';

interface ImageGenerationTabProps {
  /** The text of the input field, owned by the screen that shows this tab. */
  input: Signal<string>;
}

/** The image conversation: descriptions on the right, pictures or failure notices on the left. */
export function ImageGenerationTab({ input }: ImageGenerationTabProps) {
  const home = useController(HomeController);
  const colors = homeColors();
  const locale = currentLocale.value;
  const [viewing, setViewing] = useState<ChatMessage | null>(null);
  const send = () => {
    const text = input.value;
    if (isBlank(text)) {
      platform().toast.show(tr('imageGenerator_emptyImageBoxToast'), { kind: 'red' });
      return;
    }
    void home.generateImage(text);
    input.value = '';
  };
  // A tap opens a picture; saving has its own gestures (a long press, the viewer's control), so a
  // double tap never saves twice.
  const onTap = (message: ChatMessage) => {
    if (message.kind === 'image') setViewing(message);
    else void home.saveImage(message, { showStarted: false });
  };
  const messages = home.imageMessages.value;
  return (
    <div class="home-tab-column" style={{ background: colors.page, color: colors.text }}>
      <ChatList
        messages={messages}
        authorLabel={(m) => (isFromUser(m) ? tr('chat_you') : 'Morvane')}
        imageAlt={(m) => promptOf(messages, m)}
        userId={humanUser.id}
        typingUsers={home.typingUsers.value}
        emptyText={tr('imageGenerator_noImagesHere')}
        locale={intlLocale(locale?.languageCode, locale?.countryCode)}
        showTypingAvatar
        colors={{
          userBubble: '#3DB071',
          userText: '#FFFFFF',
          otherBubble: colors.assistantBubble,
          otherText: colors.assistantText,
          muted: colors.muted,
        }}
        onTap={onTap}
        onLongPress={(message) => void home.saveImage(message, { showStarted: true })}
      />
      <InputRow
        value={input.value}
        onInput={(text) => (input.value = text)}
        onSend={send}
        hint={tr('imageGenerator_imageBoxHint')}
        background={colors.inputRow}
        color={colors.text}
      />
      {viewing?.kind === 'image' && (
        <ImageViewer
          src={viewing.uri}
          alt={promptOf(messages, viewing)}
          onClose={() => setViewing(null)}
          closeLabel={tr('chat_close')}
          save={{
            label: tr('chat_saveImage'),
            onSave: () => void home.saveImage(viewing, { showStarted: true }),
          }}
        />
      )}
    </div>
  );
}

/** A picture is named by the description it was made from: the user's text just before it. */
export function promptOf(messages: readonly ChatMessage[], image: ChatMessage): string {
  const at = messages.findIndex((m) => m.id === image.id);
  for (let i = at + 1; at >= 0 && i < messages.length; i++) {
    const m = messages[i];
    if (isFromUser(m) && m.kind === 'text') return m.text;
  }
  return '';
}
