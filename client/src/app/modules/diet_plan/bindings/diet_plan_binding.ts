import type { Binding } from '../../../routes/controller';
import { currentLocale, localeTag, tr } from '../../../services/locale';
import { currentSession, supabase } from '../../../utils/supabase_constant';
import { platform } from '../../../../platform';
import { asset } from '../../../../ui/asset';
import { DietPlanController } from '../controllers/diet_plan_controller';
import type { PictureRenderer } from '../controllers/plan_picture';

// The canvas drawing loads with the screen, not with the route table.
const loadCanvas = () => import('../controllers/plan_picture_canvas');
const renderer: PictureRenderer = {
  render: (picture, screen) => loadCanvas().then((m) => m.canvasPictureRenderer.render(picture, screen)),
};

/** Wires the plan history to the backend, the share sheet and the picture renderer. */
export const DietPlanBinding: Binding = {
  dependencies: (scope) =>
    scope.lazyPut(DietPlanController, () => {
      const p = platform();
      // Ready before the first share, so the share sheet still counts as the tap's answer.
      loadCanvas().catch(() => undefined);
      const locale = () => currentLocale.value ?? { languageCode: 'en', countryCode: 'US' };
      return new DietPlanController({
        client: supabase(),
        userId: () => currentSession()?.user.id ?? null,
        renderer,
        shareFile: (file) => p.share.shareFile(file),
        screen: () => p.device.screen(),
        t: tr,
        languageCode: () => locale().languageCode,
        interfaceLocale: () => localeTag(locale()).replace('_', '-'),
        logoUrl: asset('asset_logo.png'),
      });
    }),
};
