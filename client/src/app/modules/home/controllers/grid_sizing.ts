import type { PlatformName, ScreenInfo } from '../../../../platform/ports';
import { deviceType } from '../../../utils/device_type';

/** Columns of the template gallery. */
export function crossAxisCount(platform: PlatformName, screen: ScreenInfo): number {
  if (deviceType(platform, screen) !== 'tablet') return 2;
  return screen.orientation === 'portrait' ? 3 : 4;
}

/** Width-to-height ratio of a gallery cell; longer texts of some languages need taller cells. */
export function childAspectRatio(platform: PlatformName, screen: ScreenInfo, languageCode: string): number {
  const type = deviceType(platform, screen);
  if (type === 'tablet') return screen.orientation === 'portrait' ? 1.3 : 1.5;
  if (type === 'phone' && ['pt', 'fr', 'de'].includes(languageCode)) return 0.67;
  if (languageCode === 'es') return 0.67;
  if (type === 'phone') return 0.8;
  if (type === 'macos') return 2.0;
  return 1.0;
}
