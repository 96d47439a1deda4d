import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Clipboard } from '@capacitor/clipboard';
import { Device } from '@capacitor/device';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Share } from '@capacitor/share';
import type { Platform, PlatformName } from './ports';
import { onScreenChange, screenInfo } from './screen';
import { toastPort } from '../ui/toast';

function base64(data: Uint8Array): string {
  let s = '';
  for (let i = 0; i < data.length; i += 0x8000) s += String.fromCharCode(...data.subarray(i, i + 0x8000));
  return btoa(s);
}

/** Ports for the Android and iOS shells; device facts are read once, before the first screen. */
export async function nativePlatform(): Promise<Platform> {
  const [info, tag] = await Promise.all([Device.getInfo(), Device.getLanguageTag()]);
  const os: PlatformName =
    info.platform === 'ios' ? 'ios' : info.platform === 'android' ? 'android' : 'other';
  // Saved pictures go to the public download folder on Android and to the app's documents elsewhere.
  const target =
    os === 'android'
      ? { directory: Directory.ExternalStorage, folder: 'Download' }
      : { directory: Directory.Documents, folder: '' };
  return {
    toast: toastPort,
    clipboard: { writeText: (text) => Clipboard.write({ string: text }) },
    share: {
      async shareText(text, subject) {
        await Share.share({ text, title: subject });
      },
      async shareFiles(files, text) {
        const uris: string[] = [];
        for (const file of files) {
          const written = await Filesystem.writeFile({
            path: file.name,
            data: base64(file.data),
            directory: os === 'ios' ? Directory.Documents : Directory.Cache,
          });
          uris.push(written.uri);
        }
        await Share.share({ files: uris, text });
      },
      async shareFile(file, text) {
        // Written over any earlier file of that name. The app's documents on iOS; on Android the
        // app's cache, the private folder the share sheet's file provider can hand to other apps.
        const written = await Filesystem.writeFile({
          path: file.name,
          data: base64(file.data),
          directory: os === 'ios' ? Directory.Documents : Directory.Cache,
        });
        await Share.share({ files: [written.uri], text });
      },
    },
    browser: { open: (url) => Browser.open({ url }) },
    app: { exit: () => void App.exitApp() },
    device: {
      locale: () => tag.value,
      currentLocale: async () => (await Device.getLanguageTag()).value,
      platform: () => os,
      isMobile: () => true,
      screen: screenInfo,
      onScreenChange,
    },
    links: {
      subscribe(listener) {
        let active = true;
        void App.getLaunchUrl().then((launch) => {
          if (active && launch?.url) listener(launch.url);
        });
        const handle = App.addListener('appUrlOpen', (e) => listener(e.url));
        return () => {
          active = false;
          void handle.then((h) => h.remove());
        };
      },
    },
    files: {
      async saveFile(name, data) {
        const path = target.folder ? `${target.folder}/${name}` : name;
        await Filesystem.writeFile({
          path,
          data: base64(data),
          directory: target.directory,
          recursive: true,
        });
      },
      async saveDownload(name, data) {
        const path = target.folder ? `${target.folder}/${name}` : name;
        const exists = await Filesystem.stat({ path, directory: target.directory }).then(
          () => true,
          () => false,
        );
        if (exists) return 'exists';
        await Filesystem.writeFile({
          path,
          data: base64(data),
          directory: target.directory,
          recursive: true,
        });
        return 'written';
      },
    },
    notifications: {
      async requestPermission() {
        // Android 13+ asks for the permission to post; iOS for alerts, sounds and badges.
        const p = await LocalNotifications.requestPermissions();
        return p.display === 'granted';
      },
      async scheduleDaily(n) {
        const android = os === 'android';
        if (n.channelId && android) {
          await LocalNotifications.createChannel({
            id: n.channelId,
            name: n.channelName ?? n.channelId,
            importance: n.urgent ? 5 : 3,
          });
        }
        await LocalNotifications.cancel({ notifications: [{ id: n.id }] });
        await LocalNotifications.schedule({
          notifications: [
            {
              id: n.id,
              title: n.title,
              body: n.body,
              channelId: android ? n.channelId : undefined,
              // Falls back to the app's default icon when the drawable is not in the shell.
              smallIcon: android ? 'ic_notification' : undefined,
              // On Android this is what raises the priority to high (heads-up).
              foreground: android && n.urgent ? true : undefined,
              extra: n.payload === undefined ? undefined : { payload: n.payload },
              // A repeating local time of day, so daylight-saving changes keep the chosen hour.
              schedule: {
                on: { hour: n.hour, minute: n.minute, second: n.second ?? 0 },
                allowWhileIdle: true,
              },
            },
          ],
        });
      },
      async cancel(id) {
        await LocalNotifications.cancel({ notifications: [{ id }] });
      },
      onTap(listener) {
        const handle = LocalNotifications.addListener('localNotificationActionPerformed', (e) => {
          const extra = e.notification.extra as { payload?: string } | undefined;
          listener(extra?.payload);
        });
        return () => void handle.then((h) => h.remove());
      },
    },
  };
}
