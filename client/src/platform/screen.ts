import type { DevicePort, ScreenInfo } from './ports';

/** The window's size and orientation; the same on the web and inside the native shells. */
export function screenInfo(): ScreenInfo {
  const width = window.innerWidth;
  const height = window.innerHeight;
  return {
    width,
    height,
    orientation: width > height ? 'landscape' : 'portrait',
    pixelRatio: window.devicePixelRatio || 1,
  };
}

export const onScreenChange: DevicePort['onScreenChange'] = (listener) => {
  const handler = () => listener(screenInfo());
  window.addEventListener('resize', handler);
  return () => window.removeEventListener('resize', handler);
};
