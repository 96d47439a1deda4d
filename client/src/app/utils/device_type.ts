import type { PlatformName, ScreenInfo } from '../../platform/ports';

export type DeviceType = 'phone' | 'tablet' | 'macos' | 'windows' | 'linux' | 'other';

/**
 * Phone or tablet on phone systems (and in a browser): a phone is under 600 logical pixels wide in
 * portrait, or under 600 on its longer side in landscape. Desktop systems report themselves.
 */
export function deviceType(platform: PlatformName, screen: ScreenInfo): DeviceType {
  if (platform === 'macos' || platform === 'windows' || platform === 'linux' || platform === 'other')
    return platform;
  const longer = Math.max(screen.width, screen.height);
  const phone = screen.orientation === 'portrait' ? screen.width < 600 : longer < 600;
  return phone ? 'phone' : 'tablet';
}
