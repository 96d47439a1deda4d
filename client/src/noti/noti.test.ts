/*
 * Checks the daily reminder from its date arithmetic through scheduling to the tap. The date
 * functions get fixed moments; the scheduling and tap cases run Noti against a recording service
 * and a clock standing at noon on 28 March 2026. Noti keeps its environment and the service it
 * last attached to in module variables, so these cases depend on the reset after each test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { log } from '../app/utils/logger';
import type { NotificationsPort, PlatformName, ScheduledNotification } from '../platform/ports';
import { Noti } from './noti';
import { nextOccurrence } from './next_occurrence';

// The case with an unreadable time zone makes Noti log a warning, which this level keeps out of
// the output.
beforeAll(() => log.setLevel('error'));

// A zone with daylight saving: clocks go forward on 29 March 2026 and back on 25 October 2026.
process.env.TZ = 'Europe/Berlin';

/**
 * Takes the month from 1, while Date counts from 0: local(3, 28, 7, 0) is 28 March, 07:00 on the
 * Berlin clock.
 */
const local = (mo: number, d: number, h: number, mi: number, s = 0) => new Date(2026, mo - 1, d, h, mi, s);

describe('nextOccurrence', () => {
  // Expected moments are in UTC so that the offset shows: 08:30 is 07:30Z in winter time and
  // 06:30Z in summer time. The skipped 02:30 is read with the winter offset, giving 01:30Z, which
  // the local clock shows as 03:30.
  it.each([
    ['later today', local(3, 28, 7, 0), [8, 30], '2026-03-28T07:30:00.000Z'],
    ['exactly now', local(3, 28, 8, 30), [8, 30], '2026-03-28T07:30:00.000Z'],
    [
      'tomorrow, over the spring change (23 hours on)',
      local(3, 28, 9, 0),
      [8, 30],
      '2026-03-29T06:30:00.000Z',
    ],
    [
      'tomorrow, over the autumn change (25 hours on)',
      local(10, 24, 9, 0),
      [8, 30],
      '2026-10-25T07:30:00.000Z',
    ],
    ['a time the spring change skips', local(3, 28, 9, 0), [2, 30], '2026-03-29T01:30:00.000Z'],
  ])('%s', (_name, now, [h, m], expected) => {
    expect(nextOccurrence(now, h, m).toISOString()).toBe(expected);
  });
});

describe('Noti.convertTime', () => {
  const now = local(3, 28, 12, 0);
  // The last row ends on 26 March, still before now; that is enough because scheduling passes only
  // the time of day to the service.
  it.each([
    [
      'ten minutes ago → the same time tomorrow, on the local clock',
      local(3, 28, 11, 50),
      '2026-03-29 11:50',
    ],
    ['exactly now is not moved', now, '2026-03-28 12:00'],
    ['a later moment is kept', local(4, 2, 7, 15), '2026-04-02 07:15'],
    ['days ago → one day on only', local(3, 25, 9, 0), '2026-03-26 09:00'],
  ])('%s', (_name, t, expected) => {
    const due = Noti.convertTime(t, now);
    // Built from the local getters because the wall-clock time must survive: 11:50 stays 11:50
    // though only 23 hours pass.
    const text = `${due.getFullYear()}-${String(due.getMonth() + 1).padStart(2, '0')}-${String(due.getDate()).padStart(2, '0')} ${String(due.getHours()).padStart(2, '0')}:${String(due.getMinutes()).padStart(2, '0')}`;
    expect(text).toBe(expected);
  });
});

function fakeService() {
  const scheduled: ScheduledNotification[] = [];
  const taps: ((payload: string | undefined) => void)[] = [];
  const service: NotificationsPort = {
    requestPermission: vi.fn(async () => true),
    scheduleDaily: vi.fn(async (n: ScheduledNotification) => void scheduled.push(n)),
    cancel: vi.fn(async () => {}),
    onTap: (l) => {
      taps.push(l);
      return () => {};
    },
  };
  return { service, scheduled, tap: (p?: string) => taps.forEach((l) => l(p)) };
}

/**
 * Records each navigation with its verb, so a case can tell push from replace. Passing undefined
 * as the route yields the default '/home'.
 */
function environment(os: PlatformName, route: string | undefined = '/home') {
  const opened: string[] = [];
  Noti.useEnvironment({
    platform: () => os,
    timeZone: () => 'Europe/Berlin',
    now: () => local(3, 28, 12, 0),
    currentRoute: () => route,
    push: (r) => opened.push(`push ${r}`),
    replace: (r) => opened.push(`replace ${r}`),
  });
  return opened;
}

afterEach(() => Noti.resetEnvironment());

describe('Noti.scheduledNotification', () => {
  // 11:50:15 lies before the noon clock, so the due moment moves to 29 March, yet the service
  // receives only hour, minute and second.
  it('hands the service one daily reminder, id 10, at the local time of day, on the meal channel', async () => {
    environment('android');
    const { service, scheduled } = fakeService();
    await Noti.scheduledNotification('Title', 'Body', '早餐', local(3, 28, 11, 50, 15), service);
    expect(scheduled).toEqual([
      {
        id: 10,
        title: 'Title',
        body: 'Body',
        hour: 11,
        minute: 50,
        second: 15,
        channelId: '早餐',
        channelName: 'channelName_早餐',
        urgent: true,
        payload: '',
      },
    ]);
  });

  // The fake keeps both calls; replacing is left to the service, which can do it because the id is
  // the same.
  it('a second plan replaces the first: same id, the new time', async () => {
    environment('ios');
    const { service, scheduled } = fakeService();
    await Noti.scheduledNotification('T', 'B', 'Breakfast', local(3, 29, 8, 0), service);
    await Noti.scheduledNotification('T', 'B', 'Lunch', local(3, 29, 12, 0), service);
    expect(scheduled.map((n) => [n.id, n.hour, n.channelId])).toEqual([
      [10, 8, 'Breakfast'],
      [10, 12, 'Lunch'],
    ]);
  });

  it('schedules nothing when the device time zone cannot be read', async () => {
    environment('android');
    Noti.useEnvironment({
      timeZone: () => {
        throw new Error('no zone');
      },
    });
    const { service } = fakeService();
    await Noti.scheduledNotification('T', 'B', 'Dinner', local(3, 29, 8, 0), service);
    expect(service.scheduleDaily).not.toHaveBeenCalled();
  });

  it.each([
    ['android', true, false],
    ['ios', true, false],
    ['web', false, true],
  ] as const)(
    '%s asks for the permission at start %s, when scheduling %s',
    async (os, atStart, atSchedule) => {
      environment(os);
      const { service } = fakeService();
      await Noti.initialize(service);
      expect(vi.mocked(service.requestPermission).mock.calls.length).toBe(atStart ? 1 : 0);
      await Noti.scheduledNotification('T', 'B', 'Dinner', local(3, 29, 8, 0), service);
      // The count runs on from initialize: android and ios stay at 1, web goes from 0 to 1.
      expect(vi.mocked(service.requestPermission).mock.calls.length).toBe(atStart || atSchedule ? 1 : 0);
    },
  );
});

describe('a tap on the reminder', () => {
  it.each([
    ['/home', ['push /diet-plan']],
    ['/customized-diet', ['push /diet-plan']],
    ['/diet-plan', ['replace /diet-plan']],
    ['/splash', []],
  ])('on %s → %j', async (route, expected) => {
    const opened = environment('android', route);
    const { service, tap } = fakeService();
    // initialize attaches the same service again; were the listener registered twice, one tap
    // would record two navigations.
    Noti.attach(service);
    await Noti.initialize(service);
    tap('');
    expect(opened).toEqual(expected);
  });
});
