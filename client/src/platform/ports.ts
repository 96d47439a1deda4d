/** What the app needs from the device, each behind a small interface (web, native, or a test fake). */

export type ToastKind = 'plain' | 'green' | 'red';

export interface ToastOptions {
  /** plain for information, green for a completed action, red for refused input and failures. */
  kind?: ToastKind;
  /** A long toast stays about 3.5 s instead of 2 s. */
  long?: boolean;
  /**
   * The field a refusal is about (its `data-field` name on the open screen): it is marked as well,
   * until the user changes it.
   */
  field?: string;
}

export interface ToastPort {
  show(text: string, options?: ToastOptions): void;
}

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

export interface ShareFile {
  name: string;
  mimeType: string;
  data: Uint8Array;
}

export interface SharePort {
  shareText(text: string, subject?: string): Promise<void>;
  shareFile(file: ShareFile, text?: string): Promise<void>;
  /** Several files in one share (a conversation's pages); the web downloads them where it cannot. */
  shareFiles(files: ShareFile[], text?: string): Promise<void>;
}

export interface BrowserPort {
  /** Opens an address in an external application (the browser). */
  open(url: string): Promise<void>;
}

export interface AppPort {
  /** Closes the application (on the web: leaves the page as far as the browser allows). */
  exit(): void;
}

export type PlatformName = 'android' | 'ios' | 'web' | 'macos' | 'windows' | 'linux' | 'other';

export interface ScreenInfo {
  width: number;
  height: number;
  orientation: 'portrait' | 'landscape';
  pixelRatio: number;
}

export interface DevicePort {
  /** The device locale as a BCP 47 tag, e.g. "en-US", "zh-HK", "iw". */
  locale(): string;
  /**
   * The device locale as it is now: the user may have changed it since start-up, when `locale` was
   * read.
   */
  currentLocale(): Promise<string>;
  /** The operating system: phone systems, desktop systems, or "web" for a plain browser. */
  platform(): PlatformName;
  /** True on phone and tablet systems (also a phone-sized browser counts as mobile). */
  isMobile(): boolean;
  screen(): ScreenInfo;
  /** Calls back whenever size or orientation change; returns the unsubscribe function. */
  onScreenChange(listener: (screen: ScreenInfo) => void): () => void;
}

export interface LinksPort {
  /**
   * Delivers the link that opened the app (if any) and every later incoming link, in arrival order.
   * Returns the unsubscribe function.
   */
  subscribe(listener: (url: string) => void): () => void;
}

export interface FilesPort {
  /**
   * Saves bytes as `name` in the platform's download place (documents or downloads folder on native,
   * a browser download on the web). Resolves 'exists' and writes nothing when that file is already there.
   */
  saveDownload(name: string, data: Uint8Array, mimeType: string): Promise<'written' | 'exists'>;
  /** Saves bytes as `name` in the same place, over a file of that name (an export made again). */
  saveFile(name: string, data: Uint8Array, mimeType: string): Promise<void>;
}

export interface ScheduledNotification {
  id: number;
  title: string;
  body: string;
  /** Local time of day, repeated every day (the wall-clock time, also across daylight-saving changes). */
  hour: number;
  minute: number;
  second?: number;
  /** Android channel, created with `channelName` when it does not exist yet. */
  channelId?: string;
  channelName?: string;
  /** Android: a maximum-importance channel and a high-priority, heads-up notification. */
  urgent?: boolean;
  payload?: string;
}

export interface NotificationsPort {
  /** Asks for the permission to show notifications where the platform needs one; true when granted. */
  requestPermission(): Promise<boolean>;
  scheduleDaily(n: ScheduledNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  /** Tap callbacks carry the notification's payload. */
  onTap(listener: (payload: string | undefined) => void): () => void;
}

/** Every port, chosen once at start-up. */
export interface Platform {
  toast: ToastPort;
  clipboard: ClipboardPort;
  share: SharePort;
  browser: BrowserPort;
  app: AppPort;
  device: DevicePort;
  links: LinksPort;
  files: FilesPort;
  notifications: NotificationsPort;
}
