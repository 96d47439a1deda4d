/*
 * Draws a titled page around one fixed line of text; it asks for its controller but reads nothing
 * from it.
 */
import { PageFrame } from '../../../../ui/page_frame';
import { useController } from '../../../routes/app_navigator';
import { TextChatController } from '../controllers/text_chat_controller';

export function TextChatView() {
  useController(TextChatController);
  return (
    <PageFrame title="TextChatView" centerTitle>
      <div class="page-frame-centred-text">TextChatView is working</div>
    </PageFrame>
  );
}
