import { signal } from '@preact/signals-core';
import type { ScreenInfo } from '../../platform/ports';
import type { DeviceType } from './device_type';

/** Screen size and orientation, kept current by the responsive wrapper at the root. */
export const screen = signal<ScreenInfo>({ width: 390, height: 844, orientation: 'portrait', pixelRatio: 1 });
/** Phone, tablet or the desktop system, by the screen rule. */
export const deviceKind = signal<DeviceType>('phone');
