import { CustomHomePage } from './custom_home_page';

/** The first tab: the template gallery. */
export function HomeTab() {
  return <CustomHomePage />;
}
