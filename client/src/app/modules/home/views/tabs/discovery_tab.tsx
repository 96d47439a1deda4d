/*
 * Draws a list of cards with one row each, where a tap opens a tool on its own route. The planner
 * row depends on the home controller's sign-in signal: signed in, it pushes the planner, otherwise
 * it pushes the login route and waits for that route's result. The image row needs no such check
 * and pushes its screen directly. Titles come from the translations or from fixed English text,
 * and colours from the shared home palette.
 */
import { useController, appNavigator } from '../../../../routes/app_navigator';
import { tr } from '../../../../services/locale';
import { asset } from '../../../../../ui/asset';
import { Card, ListRow } from '../../../../../ui/list_row';
import { ChevronRightIcon } from '../../../../../ui/icons';
import { HomeController } from '../../controllers/home_controller';
import { homeColors } from '../home_colors';

/**
 * The alternative text is empty because the title beside the picture already names the row for a
 * screen reader.
 */
function Icon({ name }: { name: string }) {
  return <img src={asset(name)} width={24} height={24} alt="" />;
}

// The image screen's own title.
const IMAGE_GENERATION_TITLE = 'Ai Artistic Generation';

/** More tools: the meal planner (signed in only), speech to text, what is yet to come, and images. */
export function DiscoveryTab() {
  const home = useController(HomeController);
  const colors = homeColors();
  // The signal is read at the time of the tap, so a sign-in made elsewhere since the last redraw
  // counts.
  const openDiet = async () => {
    if (home.isLoggedIn.value) {
      void appNavigator().push('/customized-diet');
      return;
    }
    // Signing in brings the user back here; the next tap opens the planner.
    const signedIn = await appNavigator().push<boolean>('/login');
    // Only an explicit true marks the user as signed in. Leaving the login screen without a result
    // keeps the signal as it was, and false is not written here.
    if (signedIn === true) home.isLoggedIn.value = true;
  };
  const arrow = <ChevronRightIcon size={20} />;
  return (
    <div class="discovery-tab">
      <Card background={colors.card}>
        <ListRow
          leading={<Icon name="healthy_eating_plan.svg" />}
          title={tr('discovery_customDietHealth')}
          trailing={arrow}
          color={colors.text}
          onClick={() => void openDiet()}
        />
      </Card>
      <Card background={colors.card}>
        <ListRow
          leading={<Icon name="speech_text.svg" />}
          title={tr('discovery_speechToText')}
          trailing={arrow}
          color={colors.text}
          onClick={() => {}}
        />
      </Card>
      <Card background={colors.card}>
        <ListRow
          leading={<Icon name="drawing.svg" />}
          title="More features coming soon"
          color={colors.text}
        />
      </Card>
      <Card background={colors.card}>
        <ListRow
          leading={<Icon name="image_generation.svg" />}
          title={IMAGE_GENERATION_TITLE}
          trailing={arrow}
          color={colors.text}
          onClick={() => void appNavigator().push('/image-generate')}
        />
      </Card>
    </div>
  );
}
