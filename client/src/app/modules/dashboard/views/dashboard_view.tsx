/*
 * Draws a titled page with one fixed line of centred text, asking the navigator for its controller
 * on each render.
 */
import { PageFrame } from '../../../../ui/page_frame';
import { useController } from '../../../routes/app_navigator';
import { DashboardController } from '../controllers/dashboard_controller';

export function DashboardView() {
  useController(DashboardController);
  return (
    <PageFrame title="Mini Assistant" centerTitle>
      <div class="page-frame-centred-text">Mini assistant</div>
    </PageFrame>
  );
}
