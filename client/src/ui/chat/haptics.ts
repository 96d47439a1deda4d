import { Capacitor } from '@capacitor/core';

/** A light tap on native devices (send, copy, stop); nothing on the web. */
export function tapHaptic(): void {
  if (!Capacitor.isNativePlatform()) return;
  void import('@capacitor/haptics')
    .then(({ Haptics, ImpactStyle }) => Haptics.impact({ style: ImpactStyle.Light }))
    .catch(() => undefined);
}
