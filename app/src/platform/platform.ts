// Every service the client takes from its host. Screen logic sees only this
// interface; the browser implementation lives in ./web, the test fake in ./fake.

export interface HttpRequest {
  url: string;
  method?: 'POST' | 'GET';
  data?: unknown;
  header?: Record<string, string>;
}

/** A response arrived (any HTTP status). `data` is parsed JSON when the body was JSON, else the raw text. */
export interface HttpResponse {
  statusCode: number;
  data: unknown;
}

export interface UploadRequest {
  url: string;
  /** A file reference obtained from the media service (image chooser, canvas export). */
  filePath: string;
  /** Name of the multipart file field. */
  name: string;
  formData?: Record<string, string>;
}

export interface DownloadResult {
  statusCode: number;
  tempFilePath: string;
}

/** Rejects only when no response arrives (no network, time-out). */
export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): Promise<HttpResponse>;
  download(url: string): Promise<DownloadResult>;
}

/** Local key-value storage that survives restarts; values keep their types. */
export interface KeyValueStore {
  /** Absent keys read as empty text. */
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
  keys(): string[];
}

export interface Navigation {
  /** Push a screen. `url` is a screen path with a leading "/" and an optional query. */
  navigateTo(url: string): void;
  redirectTo(url: string): void;
  reLaunch(url: string): void;
  switchTab(url: string): void;
  navigateBack(delta?: number): void;
  /** Number of screens on the stack (tab root included). */
  stackLength(): number;
  setNavigationBarTitle(title: string): void;
}

export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

/** Both false when the dialog was closed without an answer (the user left by a history move, a restart). */
export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ActionSheetOptions {
  itemList: string[];
}

export interface Feedback {
  showToast(opts: ToastOptions): void;
  showLoading(title: string): void;
  hideLoading(): void;
  /** Resolves exactly once, when the dialog closes, however it closes; dialogs show one after another. */
  showModal(opts: ModalOptions): Promise<ModalResult>;
  /** Closes the open dialog without an answer; the next one waiting shows. */
  dismissModal(): void;
  /** Resolves with the tapped index; rejects when dismissed. */
  showActionSheet(opts: ActionSheetOptions): Promise<number>;
  previewImage(current: string, urls: string[]): void;
}

export interface SystemInfo {
  statusBarHeight: number;
  windowWidth: number;
  windowHeight: number;
  /** "android", "ios", or another host name such as "web". */
  platform: string;
}

export interface ImageInfo {
  width: number;
  height: number;
  path: string;
}

export interface ChooseImageOptions {
  count?: number;
  sourceType?: Array<'album' | 'camera'>;
}

export interface Media {
  /** Resolves with file references; rejects when the user cancels. */
  chooseImage(opts?: ChooseImageOptions): Promise<string[]>;
  getImageInfo(src: string): Promise<ImageInfo>;
  /** Rejects where the host has no photo album. */
  saveImageToPhotosAlbum(filePath: string): Promise<void>;
}

/** One drawing step on a canvas; coordinates in canvas pixels. */
export type DrawOp =
  | { op: 'fill'; color: string; x: number; y: number; width: number; height: number; radius?: number }
  | {
      op: 'image';
      /** A file reference or a picture address. */
      src: string;
      x: number; y: number; width: number; height: number;
      /** Source rectangle within the picture (cropping); the whole picture when absent. */
      sx?: number; sy?: number; sw?: number; sh?: number;
      /** Degrees, clockwise about the centre of the drawn rectangle. */
      angle?: number;
    }
  | {
      op: 'text';
      text: string; x: number; y: number;
      font?: string; color?: string; align?: 'left' | 'center' | 'right';
      /** Wraps at this width, one line every `lineHeight`. */
      maxWidth?: number; lineHeight?: number;
    };

export interface CanvasExport {
  width: number;
  height: number;
  ops: DrawOp[];
  fileType?: 'png' | 'jpg';
  /** 0..1, for jpg. */
  quality?: number;
}

export interface Canvas {
  /** Draws the steps in order and exports the picture; resolves with a file reference usable by upload, preview and save. */
  drawToFile(req: CanvasExport): Promise<string>;
}

export interface Clipboard {
  setClipboardData(text: string): Promise<void>;
  getClipboardData(): Promise<string>;
}

export interface Browser {
  openURL(url: string): void;
}

export interface Payment {
  /** Pays an Alipay order string. Resolves on success; rejects on failure or cancel. */
  requestPayment(orderInfo: string): Promise<void>;
}

export interface WeChat {
  /** One-time login code; rejects when WeChat is unavailable. */
  login(): Promise<{ code: string }>;
  /** The public profile; `reason` is shown to the user when WeChat asks for consent. */
  getUserInfo(reason?: string): Promise<{ nickName: string; avatarUrl: string }>;
  /** The phone number as WeChat's encrypted payload, passed on to the server unread; rejects when refused or unavailable. */
  getPhoneNumber(): Promise<{ encryptedData: string; iv: string }>;
}

export interface AppRuntime {
  versionName(): string;
  lockOrientation(orientation: 'portrait'): void;
  saveFile(tempFilePath: string): Promise<string>;
  removeSavedFile(filePath: string): Promise<void>;
  /** Hex SHA-256 of a file's bytes. */
  sha256(filePath: string): Promise<string>;
  /** Rejects where the host cannot install packages. */
  installPackage(filePath: string, opts: { force: boolean }): Promise<void>;
  restart(): void;
}

export type TimerId = ReturnType<typeof setTimeout>;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
}

/** Developer diagnostics; users never see them. */
export interface Logger {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface Platform {
  http: Http;
  storage: KeyValueStore;
  nav: Navigation;
  ui: Feedback;
  system: () => SystemInfo;
  media: Media;
  canvas: Canvas;
  clipboard: Clipboard;
  browser: Browser;
  payment: Payment;
  wechat: WeChat;
  runtime: AppRuntime;
  timers: Timers;
  logger: Logger;
}
