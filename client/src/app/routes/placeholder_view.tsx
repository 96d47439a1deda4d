import { PageFrame } from '../../ui/page_frame';
import { useRouteEntry } from './app_navigator';

/** Frame for screens that are not built yet: it names its route. */
export function PlaceholderView() {
  const entry = useRouteEntry();
  return (
    <PageFrame title={entry?.name ?? ''}>
      <div class="page-frame-centred-text">{entry?.name}</div>
    </PageFrame>
  );
}
