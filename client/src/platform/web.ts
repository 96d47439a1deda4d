import type { Platform, PlatformName, ScheduledNotification } from './ports';
import { onScreenChange, screenInfo } from './screen';
import { toastPort } from '../ui/toast';
import { log } from '../app/utils/logger';
import { nextOccurrence } from '../noti/next_occurrence';

async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // Permission refused (e.g. an insecure origin): fall through to the selection copy.
    }
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;opacity:0;top:0;left:0';
  document.body.append(area);
  area.select();
  const ok = document.execCommand('copy');
  area.remove();
  if (!ok) throw new Error('Copying is not available');
}

function download(name: string, data: Uint8Array, mimeType: string): void {
  const url = URL.createObjectURL(new Blob([data as BlobPart], { type: mimeType }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** Whether the page's own address should count as an incoming link (anything but the app's root). */
export function isLinkAddress(href: string): boolean {
  const u = new URL(href);
  return !(u.pathname === '/' || u.pathname === '/index.html') || u.searchParams.has('link');
}

/** Ports for a plain browser. */
export function webPlatform(): Platform {
  const saved = new Set<string>();
  const linkListeners = new Set<(url: string) => void>();
  const opening = window.location.href;
  window.addEventListener('app-link', (e) => {
    const url = (e as CustomEvent<string>).detail;
    if (typeof url === 'string') linkListeners.forEach((l) => l(url));
  });
  return {
    toast: toastPort,
    clipboard: { writeText: copyText },
    share: {
      async shareText(text, subject) {
        if (navigator.share) await navigator.share({ text, title: subject });
        else {
          await copyText(text);
          toastPort.show(text);
        }
      },
      async shareFiles(files, text) {
        const all = files.map((f) => new File([f.data as BlobPart], f.name, { type: f.mimeType }));
        const saveAll = () => files.forEach((f) => download(f.name, f.data, f.mimeType));
        if (!navigator.canShare?.({ files: all })) return saveAll();
        try {
          await navigator.share({ files: all, text });
        } catch (err) {
          if (err instanceof DOMException && err.name === 'NotAllowedError') saveAll();
          else throw err;
        }
      },
      async shareFile(file, text) {
        const f = new File([file.data as BlobPart], file.name, { type: file.mimeType });
        if (!navigator.canShare?.({ files: [f] })) return download(file.name, file.data, file.mimeType);
        try {
          await navigator.share({ files: [f], text });
        } catch (err) {
          // The sheet needs a fresh tap; when preparing the file outlasted it, download instead.
          if (err instanceof DOMException && err.name === 'NotAllowedError')
            download(file.name, file.data, file.mimeType);
          else throw err;
        }
      },
    },
    browser: {
      async open(url) {
        window.open(url, '_blank', 'noopener,noreferrer');
      },
    },
    app: { exit: () => window.close() },
    device: {
      locale: () => navigator.language || 'en-US',
      currentLocale: async () => navigator.language || 'en-US',
      platform: (): PlatformName => 'web',
      isMobile: () => Math.min(window.innerWidth, window.innerHeight) < 900 || navigator.maxTouchPoints > 0,
      screen: screenInfo,
      onScreenChange,
    },
    links: {
      subscribe(listener) {
        linkListeners.add(listener);
        if (isLinkAddress(opening)) queueMicrotask(() => listener(opening));
        return () => linkListeners.delete(listener);
      },
    },
    files: {
      async saveFile(name, data, mimeType) {
        download(name, data, mimeType);
      },
      async saveDownload(name, data, mimeType) {
        if (saved.has(name)) return 'exists';
        download(name, data, mimeType);
        saved.add(name);
        return 'written';
      },
    },
    notifications: webNotifications(),
  };
}

// Waits at most this long before looking at the clock again, so a sleeping computer, a changed time
// zone or a daylight-saving change never leaves a reminder armed for the wrong instant.
const REMINDER_TICK_MS = 60_000;

/** Reminders through the Notification API; they show while the app is open in a tab. */
function webNotifications(): Platform['notifications'] {
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  const tapListeners = new Set<(payload: string | undefined) => void>();
  const show = (n: ScheduledNotification) => {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    try {
      const shown = new Notification(n.title, { body: n.body, tag: `reminder-${n.id}` });
      shown.onclick = () => {
        window.focus();
        shown.close();
        tapListeners.forEach((l) => l(n.payload));
      };
    } catch (err) {
      log.warn('notifications', 'could not show', err);
    }
  };
  // The due moment is worked out again from the local time of day on every tick.
  const arm = (n: ScheduledNotification, from: Date) => {
    const due = nextOccurrence(from, n.hour, n.minute, n.second ?? 0);
    const wait = due.getTime() - Date.now();
    if (wait <= 0) {
      show(n);
      // Days missed while the computer slept are not made up for: one reminder, then the next day.
      arm(n, new Date(Math.max(due.getTime() + 1000, Date.now() + 1)));
      return;
    }
    timers.set(
      n.id,
      setTimeout(() => arm(n, from), Math.min(wait, REMINDER_TICK_MS)),
    );
  };
  return {
    async requestPermission() {
      if (typeof Notification === 'undefined') return false;
      if (Notification.permission !== 'default') return Notification.permission === 'granted';
      return (await Notification.requestPermission()) === 'granted';
    },
    async scheduleDaily(n) {
      clearTimeout(timers.get(n.id));
      arm(n, new Date());
    },
    async cancel(id) {
      clearTimeout(timers.get(id));
      timers.delete(id);
    },
    onTap(listener) {
      tapListeners.add(listener);
      return () => tapListeners.delete(listener);
    },
  };
}
