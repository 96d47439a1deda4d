import { useSignal } from '@preact/signals';
import { PageFrame } from '../../../../ui/page_frame';
import { ImageGenerationTab } from '../../home/views/tabs/image_generation_tab';
import '../../home/views/home_view.css';

/** The screen of "/image-generate": the image conversation of the home screen's controller. */
export function ImageGenerateView() {
  const input = useSignal('');
  return (
    <PageFrame title="Ai Artistic Generation">
      <div class="image-generate-body">
        <ImageGenerationTab input={input} />
      </div>
    </PageFrame>
  );
}
