import { platform } from '../platform';
import type { NotificationsPort, PlatformName } from '../platform/ports';
import { appNavigator } from '../app/routes/app_navigator';
import { log } from '../app/utils/logger';
import { nextLocalDay } from './next_occurrence';

/** What the reminders need besides the notification service; tests replace parts of it. */
export interface NotiEnvironment {
  platform: () => PlatformName;
  /** The device's time-zone name; throws or answers "" when it cannot be read. */
  timeZone: () => string | Promise<string>;
  now: () => Date;
  /** The route on top of the stack, undefined before the first one opens. */
  currentRoute: () => string | undefined;
  push: (route: string) => void;
  replace: (route: string) => void;
}

const defaults: NotiEnvironment = {
  platform: () => platform().device.platform(),
  timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone,
  now: () => new Date(),
  currentRoute: () => appNavigator().current?.name,
  push: (route) => void appNavigator().push(route),
  replace: (route) => void appNavigator().replace(route),
};

let env: NotiEnvironment = defaults;
let tapsOf: NotificationsPort | undefined;

const HISTORY = '/diet-plan';
const START_SCREEN = '/splash';

/**
 * The daily meal reminder. There is only ever one: every scheduling uses the same identifier and so
 * replaces the reminder before it. It repeats at the chosen local time of day; a tap opens the plan
 * history.
 */
export class Noti {
  static readonly id = 10;

  /** Replaces parts of the environment (tests). */
  static useEnvironment(partial: Partial<NotiEnvironment>): void {
    env = { ...env, ...partial };
  }

  /** Restores the real environment and forgets the tap registration (tests). */
  static resetEnvironment(): void {
    env = defaults;
    tapsOf = undefined;
  }

  /**
   * Prepares the service; harmless to repeat. Android and iOS ask for the permission to notify here
   * (the outcome is not awaited: a refusal only means the reminder stays silent); a browser asks
   * when a reminder is scheduled, since it only shows the question after a tap.
   */
  static initialize(service: NotificationsPort = platform().notifications): Promise<void> {
    Noti.attach(service);
    const os = env.platform();
    if (os === 'android' || os === 'ios') {
      service.requestPermission().catch((err: unknown) => log.warn('noti', 'permission request failed', err));
    }
    return Promise.resolve();
  }

  /** Registers the tap handler once per service; start-up calls it so any later tap is heard. */
  static attach(service: NotificationsPort = platform().notifications): void {
    if (tapsOf === service) return;
    tapsOf = service;
    service.onTap((payload) => Noti.onDidReceiveLocalNotification(payload));
  }

  /**
   * The first due moment of a reminder for the local date-time `t`: `t` itself, or the same local
   * time on the next day when `t` lies before `now` (one day only, however far back `t` lies; the
   * daily repetition takes it from there). A moment exactly equal to now is not moved.
   */
  static convertTime(t: Date, now: Date = env.now()): Date {
    return t.getTime() < now.getTime() ? nextLocalDay(t) : new Date(t.getTime());
  }

  /**
   * Schedules the daily reminder at the local time of day of `time`; resolves once the service has
   * accepted it. Nothing is reported to the user: failures are logged.
   */
  static async scheduledNotification(
    title: string,
    body: string,
    channel: string,
    time: Date,
    service: NotificationsPort = platform().notifications,
  ): Promise<void> {
    // A browser shows its permission question only while the tap that led here is fresh.
    if (env.platform() === 'web') {
      service.requestPermission().catch((err: unknown) => log.warn('noti', 'permission request failed', err));
    }
    const due = Noti.convertTime(time);
    let zone: string;
    try {
      zone = await env.timeZone();
    } catch (err) {
      log.warn('noti', 'the device time zone cannot be read; no reminder scheduled', err);
      return;
    }
    if (!zone) {
      log.warn('noti', 'the device time zone cannot be read; no reminder scheduled');
      return;
    }
    log.debug('noti', `reminder due ${due.toString()}, device zone ${zone}`);
    try {
      await service.scheduleDaily({
        id: Noti.id,
        title,
        body,
        hour: due.getHours(),
        minute: due.getMinutes(),
        second: due.getSeconds(),
        // Each meal text gets its own Android channel, so users can tune breakfast and dinner apart.
        channelId: channel || undefined,
        channelName: channel ? `channelName_${channel}` : undefined,
        urgent: true,
        payload: '',
      });
    } catch (err) {
      log.warn('noti', 'the notification service refused the reminder', err);
    }
  }

  /**
   * A tap on the reminder: opens the plan history above the current screen. A tap that launched the
   * app only starts it (the start screen is still up and about to replace the stack).
   */
  static onDidReceiveLocalNotification(_payload?: string): void {
    const top = env.currentRoute();
    if (top === undefined || top === START_SCREEN) return;
    // Already on the history: open it afresh, so the plan just pushed is fetched.
    if (top === HISTORY) env.replace(HISTORY);
    else env.push(HISTORY);
  }
}
