// The device facilities the services stand on. Services see only these
// interfaces; platform/web/ implements them with browser APIs and
// test/support/fakes.ts with drivable fakes.

/** Off-switch returned by every listener registration. */
export type Off = () => void;

// ---- ready -------------------------------------------------------------

export interface ReadyPort {
  /** Resolves once, when the platform is ready (service worker and storage open, or as far as this page allows). */
  whenReady(): Promise<void>;
  /** True after the ready notice has been given. */
  readonly isReady: boolean;
  /** The platform's identity: Android shells send no lock-screen details. */
  readonly isAndroid: boolean;
  /**
   * True while the service worker controls the page: it took control only once its precache held
   * every file of the build, so code loaded later waits on no network and needs no fetch ahead.
   */
  readonly codeCached: boolean;
}

// ---- storage -----------------------------------------------------------

/** Synchronous key/value text store under the exact keys the services name. */
export interface StoragePort {
  getItem(key: string): string | null;
  /** False when the write was refused (quota); never throws. */
  setItem(key: string, value: string): boolean;
  removeItem(key: string): void;
}

// ---- http --------------------------------------------------------------

export type HttpResult =
  /** A 2xx answer. `json` is the parsed body, or undefined when the body is not JSON; it is parsed afresh for each call and is the caller's own to change. */
  | { ok: true; status: number; json: unknown }
  /** No answer (network error, time-out, a body past the size bound) has status 0; an HTTP error status has that status. */
  | { ok: false; status: number; reason: string };

export interface HttpOptions {
  timeoutMs?: number;
  /** How the browser ranks the request against others waiting for a connection; its own ranking by default. */
  priority?: 'high' | 'low';
}

export interface HttpPort {
  /** GET an address; never throws. */
  get(url: string, options?: HttpOptions): Promise<HttpResult>;
}

// ---- media (the platform's media player) ----------------------------------

/** Status codes reported by a media object. */
export const MediaStatus = {
  NONE: 0,
  STARTING: 1,
  RUNNING: 2,
  PAUSED: 3,
  STOPPED: 4,
} as const;

/** Error codes reported by a media object. */
export const MediaError = {
  ABORTED: 1,
  NETWORK: 2,
  DECODE: 3,
  NOT_SUPPORTED: 4,
} as const;

export interface MediaReports {
  onStatus?(status: number): void;
  /** The end report: the media has stopped at its end (some platforms also send it on a stop or release). */
  onEnd?(): void;
  onError?(code: number): void;
  /**
   * The platform refused to start the media until the listener acts (a browser
   * wanting a gesture first). Not a media error: the media is whole and paused,
   * and a later play() inside a tap starts it.
   */
  onRefused?(): void;
}

export interface MediaObject {
  play(options?: { playAudioWhenScreenIsLocked?: boolean }): void;
  pause(): void;
  stop(): void;
  seekTo(milliseconds: number): void;
  /** Position in seconds; -1 when unknown. */
  getCurrentPosition(): Promise<number>;
  /** Duration in seconds; -1 when unknown. */
  getDuration(): number;
  release(): void;
}

export interface MediaPort {
  create(src: string, reports: MediaReports): MediaObject;
}

// ---- audio element (the web view's own audio element) --------------------

export interface AudioElementHandle {
  play(): void;
  pause(): void;
  /** Seconds, fractional. */
  currentTime: number;
  onLoadedData(listener: () => void): Off;
  onEnded(listener: () => void): Off;
  /** Stops loading and drops the element's listeners. */
  release(): void;
}

export interface AudioElementPort {
  create(src: string): AudioElementHandle;
}

// ---- remote controls (lock screen) ---------------------------------------

export type RemoteCommand = 'play' | 'pause' | 'playpause' | 'nextTrack' | 'prevTrack';

export interface NowPlayingDetails {
  artist: string;
  title: string;
  album: string;
  image: string;
  /** Seconds. */
  duration: number;
  /** Seconds. */
  elapsed: number;
}

export interface RemoteControlsPort {
  /** False where the platform has no lock-screen controls. */
  readonly isSupported: boolean;
  /** Resolves true when the details were accepted. */
  setNowPlaying(details: NowPlayingDetails): Promise<boolean>;
  onCommand(listener: (command: RemoteCommand) => void): Off;
}

// ---- file system (the private data directory) ----------------------------

export interface FileSystemPort {
  /** False where the page cannot keep private files (no secure context); every call then fails. */
  readonly isSupported: boolean;
  dirExists(dir: string): Promise<boolean>;
  /** Creates the directory (and its parents); true when it exists afterwards. */
  createDir(dir: string): Promise<boolean>;
  /** Removes the directory with everything in it; true when it is gone. */
  removeDir(dir: string): Promise<boolean>;
  fileExists(dir: string, name: string): Promise<boolean>;
  /** Size in bytes, or null when there is no such file. */
  fileSize(dir: string, name: string): Promise<number | null>;
  removeFile(dir: string, name: string): Promise<boolean>;
  /** Writes a whole file at once (small files; songs go through the file transfer). */
  writeFile(dir: string, name: string, data: Blob | ArrayBuffer | string): Promise<boolean>;
  /** Names of the files directly in a directory; empty when it does not exist. */
  listFiles(dir: string): Promise<string[]>;
  /** Local address of a directory, ending in "/"; a file's local address is this followed by its name. */
  localUrl(dir: string): string;
  /** Free bytes the app may still use in its data directory; null when unknown. */
  freeSpace(): Promise<number | null>;
}

// ---- device storage (the browser's quota and eviction) ----------------------

export interface DeviceStorageEstimate {
  /** Bytes this app's origin holds on the device. */
  usage: number;
  /** Bytes the browser lets this origin hold at most. */
  quota: number;
}

/**
 * How much room the browser gives the app, and whether it keeps the app's
 * files when the device runs short of space. Every answer is null where the
 * browser does not say; no call throws.
 */
export interface DeviceStoragePort {
  estimate(): Promise<DeviceStorageEstimate | null>;
  /** True when the files are kept under storage pressure, false when they may be cleared. */
  persisted(): Promise<boolean | null>;
  /** Asks the browser to keep the files; its answer, as persisted() would give it afterwards. */
  persist(): Promise<boolean | null>;
}

// ---- file transfer --------------------------------------------------------

export interface TransferProgress {
  loaded: number;
  /** Null when the server did not say. */
  total: number | null;
}

export type TransferResult =
  /** `name`: the name the file was stored under, when `nameByType` chose it. */
  | { ok: true; bytes: number; name?: string }
  /** `permanent`: asking again cannot succeed (an answer that is not the media asked for, a name that cannot be a file, too many bytes). */
  | { ok: false; status: number; reason: string; permanent?: boolean };

/** The reason of a transfer stopped because it would have written more than `maxBytes`. */
export const TRANSFER_TOO_LARGE = 'too large';

/**
 * The reason of a transfer from another origin whose server answers but does
 * not let this page read the answer (no CORS headers): the address can still
 * be played, never stored.
 */
export const TRANSFER_NOT_ALLOWED = 'not readable from this origin';

export interface FileTransferOptions {
  onProgress?(progress: TransferProgress): void;
  /** When given, an answer of another media type fails (an error envelope sent with HTTP 200). */
  accept?: string[];
  /** The transfer fails (permanently, its partial file removed) rather than write more bytes than this. */
  maxBytes?: number;
  /**
   * The stored file's name by the answer's media type ("image/png" gives
   * "7small.png"); an answer of a type not named fails permanently. The name
   * passed to download then only names the partial file.
   */
  nameByType?: Record<string, string>;
}

export interface FileTransferPort {
  /**
   * Downloads an address into dir/name. The file is written under a temporary
   * name and renamed when complete, so a file under its final name is whole.
   */
  download(url: string, dir: string, name: string, options?: FileTransferOptions): Promise<TransferResult>;
}

// ---- network --------------------------------------------------------------

export interface NetworkPort {
  isOnline(): boolean;
  /** "wifi", "ethernet", "cellular", "2g" … "4g", "offline" or "unknown". */
  connectionType(): string;
  onOffline(listener: () => void): Off;
  onOnline(listener: () => void): Off;
}

// ---- page lifecycle ------------------------------------------------------------

export interface LifecyclePort {
  /** The page was hidden or is being closed: the last moment to save reliably. */
  onHidden(listener: () => void): Off;
  /** Runs the task once the page has a quiet moment, at the latest after timeoutMs. */
  whenIdle(task: () => void, timeoutMs: number): void;
  /** Starts the app afresh from its start page: a full reload, whatever screen is shown. */
  reload(): void;
}

// ---- ui ---------------------------------------------------------------------

export interface AlertOptions {
  title: string;
  /** Paragraphs of the message; plain text. */
  message: string | string[];
  okText?: string;
}

export interface ConfirmOptions {
  title: string;
  message: string;
  okText?: string;
  cancelText?: string;
}

export interface ActionSheetButton {
  text: string;
  role?: 'cancel' | 'destructive';
  /** Return false to keep the sheet open. */
  handler?(): boolean | void;
}

export interface ActionSheetOptions {
  title?: string;
  buttons: ActionSheetButton[];
}

export interface OverlayHandle {
  close(): void;
  /** Resolves when the overlay has closed, by any means. */
  closed: Promise<void>;
}

export interface PopupButton {
  text: string;
  role?: 'cancel';
  /** The popup's main answer, shown bold and highlighted. */
  strong?: boolean;
  /** Return false to keep the popup open. */
  handler?(): boolean | void | Promise<boolean | void>;
}

export interface PopupOptions {
  title: string;
  /** A component of the screen layer shown as the popup's body. */
  component: unknown;
  props?: Record<string, unknown>;
  buttons: PopupButton[];
}

/** The loading overlay always shows a spinner; these are its optional extras. */
export interface LoadingOptions {
  /** A line of text beside the spinner. */
  message?: string;
  /** False leaves the screen beneath undimmed; dimmed by default. */
  backdrop?: boolean;
}

export interface UiPort {
  /** A short toast in the middle of the screen. */
  toast(message: string, durationMs?: number): void;
  alert(options: AlertOptions): Promise<void>;
  /** Resolves true on OK, false on cancel or dismissal. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  actionSheet(options: ActionSheetOptions): OverlayHandle;
  popup(options: PopupOptions): OverlayHandle;
  showLoading(options?: LoadingOptions): void;
  hideLoading(): void;
}

// ---- back button --------------------------------------------------------------

/**
 * Where the platform's own back handling sits: the screen layer's return to the
 * previous screen, the open side menu, and a shown overlay (a popup, an action
 * sheet, a modal panel such as the now-playing panel, or the loading overlay,
 * which takes the press and does nothing).
 */
export const PLATFORM_BACK_PRIORITY = { previousScreen: 0, menu: 99, overlay: 100 } as const;

export interface BackButtonPort {
  /** Registers a handler at a priority; higher priorities run first, and the platform's own handlers sit at fixed priorities. */
  register(priority: number, handler: () => void): Off;
  /** Leaves the app (in a browser: for the page before it, or closes the window where it may). */
  exitApp(): void;
  /**
   * Told after every change of screen whether the screen in front is a root
   * (one with no previous screen). Where the back key also walks a history
   * that reaches outside the app (a browser tab), a press at a root is kept in
   * the app so that the exit rule answers it.
   */
  screenChanged(atRoot: boolean): void;
  /** Hears an address typed or changed by hand (the path after "#"), which the app then opens. */
  onAddressChanged(listener: (address: string) => void): Off;
  /**
   * Given the app's answer to whether a screen is still coming in. Where the back key also walks
   * a history (a browser tab), a step back that arrives meanwhile is undone and given to the back
   * dispatch instead, whose rule holds the move until that screen is in.
   */
  watchScreenMoves(moving: () => boolean): void;
}

// ---- credential store ------------------------------------------------------------

/** An account the listener signed in with, kept on the device for the next start. */
export interface KeptAccount {
  username: string;
  server: string;
  password: string;
}

/**
 * Keeps one signed-in account on the device, never in the clear. Where the
 * page cannot keep it safely (no secure context), `isSupported` is false,
 * save answers false and load answers null.
 */
export interface CredentialStorePort {
  readonly isSupported: boolean;
  /** True when the account is kept; never throws. */
  save(account: KeptAccount): Promise<boolean>;
  /** The kept account, or null when there is none or it cannot be read back. */
  load(): Promise<KeptAccount | null>;
  /** Forgets the kept account; resolves when it is gone. */
  clear(): Promise<void>;
}

// ---- the password of server requests --------------------------------------------

/** The account as the part of the platform that adds the password to server requests needs it. */
export interface RequestSecret {
  /** `url1`, absolute: the account's own server addresses start with it. */
  prefix: string;
  username: string;
  /** The password's hex form, as the frame carries it after "enc:". */
  passwordHex: string;
}

/**
 * Where the platform can put the password into the app's own server requests
 * on their way out (on the web, the service worker), the page's addresses go
 * without it, so that the browser's own records of them (its console, its
 * HTTP cache) hold no password.
 */
export interface RequestSecretPort {
  /**
   * Hands the account over. True once addresses under its prefix may leave
   * out `p`; false where they must keep it (no such part, another origin, no
   * acknowledgement). Never throws.
   */
  share(secret: RequestSecret): Promise<boolean>;
  /** Forgets the account handed over (sign-out). */
  forget(): void;
  /** An address of the account without its password, whole again: for what is fetched outside that part (the lock screen's artwork). */
  whole(url: string): string;
}

// ---- navigation history ------------------------------------------------------

// Navigation is the router's; services and controllers reach it through the shell.

// ---- browser ------------------------------------------------------------------------

export interface BrowserPort {
  open(url: string, target: string, options: string): void;
}

// ---- analytics, usage analytics, push, social sign-in, keyboard, status bar ---

export interface AnalyticsPort {
  startTrackerWithId(trackerId: string): void;
  trackView(screenName: string): void;
  setUserId(id: string): void;
  /** Screen views recorded in this run, oldest first. */
  readonly views: readonly string[];
}

export interface UsageAnalyticsPort {
  register(): void;
}

export interface PushRegistration {
  token: string;
  [member: string]: unknown;
}

export interface PushPort {
  /** Registers the device; resolves with the token record, or null where push is not available. */
  register(options: { debug: boolean }): Promise<PushRegistration | null>;
  saveToken(registration: PushRegistration): Promise<void>;
}

/** The social network's answer to a sign-in: its `authResponse` record as the plug-in delivers it. */
export interface SocialAuthResponse {
  accessToken?: string;
  userID?: string;
  [field: string]: unknown;
}

export interface SocialLoginStatus {
  /** "connected" when the listener is signed in and has authorised the app; any other text otherwise. */
  status: string;
  authResponse?: SocialAuthResponse;
}

/** An answer of the plug-in: its value, or the error value it reported. Never thrown. */
export type SocialAnswer<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** The social network's login plug-in, as the app uses it. */
export interface SocialSignInPort {
  readonly isSupported: boolean;
  getLoginStatus(): Promise<SocialLoginStatus>;
  login(permissions: string[]): Promise<SocialAnswer<{ authResponse?: SocialAuthResponse }>>;
  /** A Graph API request for the path given, with no extra permissions. */
  api(path: string): Promise<SocialAnswer<Record<string, unknown>>>;
  logout(): Promise<void>;
}

export interface KeyboardPort {
  readonly isPresent: boolean;
  disableScroll(disable: boolean): void;
}

export interface StatusBarPort {
  readonly isPresent: boolean;
  styleDefault(): void;
}

// ---- viewport -------------------------------------------------------------------

export interface ViewportPort {
  /** Width of the web view's window in CSS pixels. */
  width(): number;
  /** Height of the web view's window in CSS pixels. */
  height(): number;
}

// ---- the whole platform ---------------------------------------------------------

export interface Platform {
  ready: ReadyPort;
  storage: StoragePort;
  http: HttpPort;
  media: MediaPort;
  audioElement: AudioElementPort;
  remoteControls: RemoteControlsPort;
  fileSystem: FileSystemPort;
  fileTransfer: FileTransferPort;
  deviceStorage: DeviceStoragePort;
  network: NetworkPort;
  lifecycle: LifecyclePort;
  ui: UiPort;
  backButton: BackButtonPort;
  browser: BrowserPort;
  analytics: AnalyticsPort;
  usageAnalytics: UsageAnalyticsPort;
  push: PushPort;
  socialSignIn: SocialSignInPort;
  credentials: CredentialStorePort;
  requestSecret: RequestSecretPort;
  keyboard: KeyboardPort;
  statusBar: StatusBarPort;
  viewport: ViewportPort;
  /** Uniform random number in [0, 1); replaceable so that tests can seed it. */
  random(): number;
}
