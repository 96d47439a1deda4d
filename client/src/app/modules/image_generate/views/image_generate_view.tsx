/*
 * Puts the image generation tab in a page of its own, with a title-bar button that pushes the
 * conversations route with kind 1.
 */
import { useSignal } from '@preact/signals';
import { PageFrame } from '../../../../ui/page_frame';
import { IconButton } from '../../../../ui/app_bar';
import { ChatsIcon } from '../../../../ui/icons';
import { appNavigator } from '../../../routes/app_navigator';
import { ct } from '../../conversations/texts/conversation_texts';
import { ImageGenerationTab } from '../../home/views/tabs/image_generation_tab';
import '../../home/views/home_view.css';

/** The screen of "/image-generate": the image conversation of the home screen's controller. */
export function ImageGenerateView() {
  // Owned by the view and passed down to the tab, so the typed text survives re-renders but starts
  // empty on each new mount.
  const input = useSignal('');
  return (
    <PageFrame
      title="Ai Artistic Generation"
      actions={
        <IconButton
          label={ct('imageTitle')}
          onClick={() => void appNavigator().push('/conversations', { kind: 1 })}
        >
          <ChatsIcon />
        </IconButton>
      }
    >
      <div class="image-generate-body">
        <ImageGenerationTab input={input} />
      </div>
    </PageFrame>
  );
}
