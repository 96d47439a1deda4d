/*
 * Leads from the gallery to the chat by writing 1 to the shared selectedTab signal; HomeView reads
 * that signal and swaps the tab in place, so no route is pushed.
 */
import { useController } from '../../../routes/app_navigator';
import { asset } from '../../../../ui/asset';
import { MaskIcon } from '../../../../ui/mask_icon';
import { HomeController } from '../controllers/home_controller';
import { homeColors } from './home_colors';
import './image_with_text_overlay.css';

/** The assistant emblem: our looping rings with a round button over them that opens the chat. */
export function ImageWithTextOverlay() {
  const home = useController(HomeController);
  // Reads the theme signal during render, so a theme switch redraws the icon in its other colour.
  const { dark } = homeColors();
  return (
    <div class="emblem">
      <img class="emblem-loop" src={asset('loop.svg')} alt="" aria-hidden="true" draggable={false} />
      <button type="button" class="emblem-button" onClick={() => (home.selectedTab.value = 1)}>
        <span class="emblem-caption">Your AI Assistant</span>
        <span class="emblem-name">Morvane</span>
        <MaskIcon
          src={asset('images/audio-wave.svg')}
          width={35}
          size={12}
          color={dark ? '#FFFFFF' : '#9E9E9E'}
        />
      </button>
    </div>
  );
}
