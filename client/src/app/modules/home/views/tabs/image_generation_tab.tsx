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
import { humanUser, type ChatMessage } from '../../models/chat_message';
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
  const [viewing, setViewing] = useState<string | null>(null);
  const send = () => {
    const text = input.value;
    if (isBlank(text)) {
      platform().toast.show(tr('imageGenerator_emptyImageBoxToast'), { kind: 'red' });
      return;
    }
    void home.generateImage(text);
    input.value = '';
  };
  const onTap = (message: ChatMessage) => {
    if (message.kind === 'image') setViewing(message.uri);
    void home.saveImage(message, { showStarted: false });
  };
  return (
    <div class="home-tab-column" style={{ background: colors.page, color: colors.text }}>
      <ChatList
        messages={home.imageMessages.value}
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
      {viewing && <ImageViewer src={viewing} onClose={() => setViewing(null)} />}
    </div>
  );
}
