/*
 * Runs each device and language through both sizing functions, so one row shows the column count
 * together with the cell ratio. The rows also pin the order of the checks: tablet, then phone
 * languages, then Spanish on whatever remains.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformName, ScreenInfo } from '../../../../platform/ports';
import { childAspectRatio, crossAxisCount } from './grid_sizing';

const portrait = (width: number, height: number): ScreenInfo => ({
  width,
  height,
  orientation: 'portrait',
  pixelRatio: 2,
});
const landscape = (width: number, height: number): ScreenInfo => ({
  width,
  height,
  orientation: 'landscape',
  pixelRatio: 2,
});

describe('gallery grid sizing', () => {
  // Spanish on macOS gives 0.67 because its check comes before the macOS one, while French on
  // Windows falls through to 1.0. A Spanish tablet keeps 1.3, since the tablet branch returns
  // first.
  it.each<[string, PlatformName, ScreenInfo, string, number, number]>([
    ['phone', 'android', portrait(390, 844), 'en', 2, 0.8],
    ['small phone in landscape', 'ios', landscape(568, 320), 'en', 2, 0.8],
    ['phone, Portuguese', 'ios', portrait(390, 844), 'pt', 2, 0.67],
    ['phone, French', 'android', portrait(390, 844), 'fr', 2, 0.67],
    ['phone, German', 'android', portrait(390, 844), 'de', 2, 0.67],
    ['phone, Spanish', 'android', portrait(390, 844), 'es', 2, 0.67],
    ['tablet portrait', 'ios', portrait(820, 1180), 'en', 3, 1.3],
    ['tablet portrait, Spanish', 'ios', portrait(820, 1180), 'es', 3, 1.3],
    ['tablet landscape', 'android', landscape(1180, 820), 'pt', 4, 1.5],
    ['599 wide is still a phone', 'web', portrait(599, 900), 'en', 2, 0.8],
    ['macOS', 'macos', landscape(1440, 900), 'en', 2, 2.0],
    ['macOS, Spanish', 'macos', landscape(1440, 900), 'es', 2, 0.67],
    ['Windows', 'windows', landscape(1920, 1080), 'fr', 2, 1.0],
  ])('%s', (_, platform, screen, language, columns, ratio) => {
    expect(crossAxisCount(platform, screen)).toBe(columns);
    expect(childAspectRatio(platform, screen, language)).toBe(ratio);
  });
});
