// Drivable fakes of every platform port. `createFakePlatform()` answers the
// platform to install plus a handle on each fake, so a test can play the
// device's part: emit a media status, drop the network, fail a transfer,
// answer a confirm, press the back button.

import type {
  DeviceStorageEstimate,
  DeviceStoragePort,
  ActionSheetOptions,
  AlertOptions,
  AnalyticsPort,
  AudioElementHandle,
  AudioElementPort,
  BackButtonPort,
  BrowserPort,
  CredentialStorePort,
  ConfirmOptions,
  FileSystemPort,
  FileTransferOptions,
  FileTransferPort,
  HttpPort,
  HttpResult,
  KeptAccount,
  KeyboardPort,
  LifecyclePort,
  LoadingOptions,
  MediaObject,
  MediaPort,
  MediaReports,
  NetworkPort,
  NowPlayingDetails,
  Off,
  Platform,
  PopupOptions,
  PushPort,
  PushRegistration,
  ReadyPort,
  RemoteCommand,
  RemoteControlsPort,
  RequestSecret,
  RequestSecretPort,
  SocialSignInPort,
  SocialAnswer,
  SocialAuthResponse,
  SocialLoginStatus,
  StatusBarPort,
  StoragePort,
  TransferProgress,
  TransferResult,
  UiPort,
  UsageAnalyticsPort,
  ViewportPort,
} from '@/platform/ports';
import { MediaStatus } from '@/platform/ports';
import { withPassword } from '@/server/requestFrame';

// ---- small helpers ------------------------------------------------------------

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Lets queued promise callbacks run (a few rounds, for chains of awaits). */
export async function flushPromises(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

class Listeners<A extends unknown[] = []> {
  private readonly set = new Set<(...args: A) => void>();
  add(listener: (...args: A) => void): Off {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }
  fire(...args: A): void {
    for (const listener of [...this.set]) listener(...args);
  }
  get size(): number {
    return this.set.size;
  }
}

// ---- ready --------------------------------------------------------------------------

export interface FakeReady extends ReadyPort {
  isReady: boolean;
  isAndroid: boolean;
  codeCached: boolean;
  /** Gives the ready notice (once). */
  setReady(): void;
}

export function createFakeReady(options: { ready?: boolean; isAndroid?: boolean } = {}): FakeReady {
  const notice = deferred<void>();
  const fake: FakeReady = {
    isReady: false,
    isAndroid: options.isAndroid ?? false,
    codeCached: false,
    whenReady: () => notice.promise,
    setReady() {
      if (fake.isReady) return;
      fake.isReady = true;
      notice.resolve();
    },
  };
  if (options.ready ?? true) fake.setReady();
  return fake;
}

// ---- storage ---------------------------------------------------------------------

export interface FakeStorage extends StoragePort {
  readonly data: Map<string, string>;
  /** While true every write is refused, as a full storage does. */
  refuseWrites: boolean;
  /** Every write asked for, refused ones included. */
  readonly writes: { key: string; value: string; accepted: boolean }[];
  /** The stored text parsed as JSON (undefined when absent). */
  json(key: string): unknown;
}

export function createFakeStorage(initial: Record<string, string> = {}): FakeStorage {
  const data = new Map(Object.entries(initial));
  const fake: FakeStorage = {
    data,
    refuseWrites: false,
    writes: [],
    getItem: (key) => data.get(key) ?? null,
    setItem(key, value) {
      const accepted = !fake.refuseWrites;
      fake.writes.push({ key, value, accepted });
      if (accepted) data.set(key, value);
      return accepted;
    },
    removeItem: (key) => {
      data.delete(key);
    },
    json(key) {
      const text = data.get(key);
      return text === undefined ? undefined : (JSON.parse(text) as unknown);
    },
  };
  return fake;
}

// ---- http ------------------------------------------------------------------------

export type HttpAnswer = HttpResult | Promise<HttpResult>;
export type HttpHandler = (url: string) => HttpAnswer;

/** A request that waits for the test to answer it (while the fake holds). */
export interface PendingRequest {
  url: string;
  /** The REST method without ".view", e.g. "getIndexes"; empty for other addresses. */
  method: string;
  answer(result: HttpResult): void;
}

export interface FakeHttp extends HttpPort {
  /** Every requested address, in order. */
  readonly requests: string[];
  /** While true, every request waits in `pending` until the test answers it. */
  hold: boolean;
  readonly pending: PendingRequest[];
  /** Answers for unrouted addresses; by default no answer (network error). */
  handler: HttpHandler;
  /** Routes a REST method (e.g. "getIndexes") to an answer; later routes win. */
  route(method: string, answer: HttpResult | HttpHandler): void;
  /** Answers the oldest pending request of a method (or the oldest of all); false when none waits. */
  respond(method: string | null, result: HttpResult): boolean;
  /** The REST methods requested, in order. */
  methods(): string[];
}

/** "getIndexes" for ".../rest/getIndexes.view?…"; empty for other addresses. */
export function restMethodOf(url: string): string {
  const match = /\/rest\/([A-Za-z0-9]+)\.view/.exec(url);
  return match ? match[1] : '';
}

/** The query parameters of an address, decoded, in order. */
export function queryParamsOf(url: string): [string, string][] {
  const query = url.includes('?') ? url.slice(url.indexOf('?') + 1) : '';
  if (!query) return [];
  return query.split('&').map((pair) => {
    const eq = pair.indexOf('=');
    const name = eq < 0 ? pair : pair.slice(0, eq);
    const value = eq < 0 ? '' : pair.slice(eq + 1);
    return [decodeURIComponent(name), decodeURIComponent(value)];
  });
}

/** A Subsonic "ok" answer with the given payload members. */
export function subsonicOk(payload: Record<string, unknown> = {}): HttpResult {
  return { ok: true, status: 200, json: { 'subsonic-response': { status: 'ok', version: '1.11.0', ...payload } } };
}

/** A Subsonic "failed" answer (HTTP 200 with an error envelope). */
export function subsonicFailed(code = 40, message = 'Wrong username or password'): HttpResult {
  return { ok: true, status: 200, json: { 'subsonic-response': { status: 'failed', version: '1.11.0', error: { code, message } } } };
}

export function httpError(status = 500): HttpResult {
  return { ok: false, status, reason: `HTTP ${status}` };
}

export function noAnswer(reason = 'network error'): HttpResult {
  return { ok: false, status: 0, reason };
}

/** A 2xx answer whose body is not JSON (an HTML page). */
export function notJson(): HttpResult {
  return { ok: true, status: 200, json: undefined };
}

/** Each answer's JSON is the caller's own, as a real answer parsed afresh is: a routed answer is handed out as a copy. */
function ownCopy(result: HttpResult): HttpResult {
  return result.ok && result.json !== undefined ? { ...result, json: structuredClone(result.json) } : result;
}

export function createFakeHttp(handler: HttpHandler = () => noAnswer()): FakeHttp {
  const routes: { method: string; answer: HttpResult | HttpHandler }[] = [];
  const answerFor = (url: string): HttpAnswer => {
    const method = restMethodOf(url);
    for (let i = routes.length - 1; i >= 0; i -= 1) {
      const route = routes[i];
      if (route.method === method) return typeof route.answer === 'function' ? route.answer(url) : route.answer;
    }
    return fake.handler(url);
  };
  const fake: FakeHttp = {
    requests: [],
    hold: false,
    pending: [],
    handler,
    get(url) {
      fake.requests.push(url);
      if (fake.hold) {
        const wait = deferred<HttpResult>();
        fake.pending.push({ url, method: restMethodOf(url), answer: (result) => wait.resolve(ownCopy(result)) });
        return wait.promise;
      }
      return Promise.resolve(answerFor(url)).then(ownCopy);
    },
    route(method, answer) {
      routes.push({ method, answer });
    },
    respond(method, result) {
      const index = fake.pending.findIndex((request) => method === null || request.method === method);
      if (index < 0) return false;
      const [request] = fake.pending.splice(index, 1);
      request.answer(result);
      return true;
    },
    methods: () => fake.requests.map(restMethodOf),
  };
  return fake;
}

// ---- media (the platform's media player) -------------------------------------------

export interface FakeMediaObject extends MediaObject {
  readonly src: string;
  readonly reports: MediaReports;
  /** Calls in order: "play", "pause", "stop", "seekTo:1500", "release". */
  readonly calls: string[];
  readonly playOptions: ({ playAudioWhenScreenIsLocked?: boolean } | undefined)[];
  playing: boolean;
  released: boolean;
  /** Seconds; what getCurrentPosition answers (-1 once released). */
  position: number;
  /** Seconds; -1 when unknown. */
  duration: number;
  emitStatus(status: number): void;
  emitEnd(): void;
  emitError(code: number): void;
  /** The platform refused to start it (a browser wanting a gesture first). */
  emitRefused(): void;
  setPosition(seconds: number): void;
}

export interface FakeMedia extends MediaPort {
  readonly created: FakeMediaObject[];
  /** The newest media object, if any. */
  readonly last: FakeMediaObject | undefined;
  /** Objects not yet released: a player should hold at most one. */
  live(): FakeMediaObject[];
  /** When true, play() reports status 2 (running) on the next microtask, as a quick device would. */
  autoRunning: boolean;
}

export function createFakeMedia(): FakeMedia {
  const created: FakeMediaObject[] = [];
  const fake: FakeMedia = {
    created,
    get last() {
      return created[created.length - 1];
    },
    live: () => created.filter((media) => !media.released),
    autoRunning: false,
    create(src, reports) {
      const media: FakeMediaObject = {
        src,
        reports,
        calls: [],
        playOptions: [],
        playing: false,
        released: false,
        position: 0,
        duration: -1,
        play(options) {
          media.calls.push('play');
          media.playOptions.push(options);
          media.playing = true;
          if (fake.autoRunning && !media.released) queueMicrotask(() => media.emitStatus(MediaStatus.RUNNING));
        },
        pause() {
          media.calls.push('pause');
          media.playing = false;
        },
        stop() {
          media.calls.push('stop');
          media.playing = false;
        },
        seekTo(milliseconds) {
          media.calls.push(`seekTo:${milliseconds}`);
          media.position = milliseconds / 1000;
        },
        getCurrentPosition: () => Promise.resolve(media.released ? -1 : media.position),
        getDuration: () => media.duration,
        release() {
          media.calls.push('release');
          media.playing = false;
          media.released = true;
        },
        emitStatus: (status) => media.reports.onStatus?.(status),
        emitEnd: () => media.reports.onEnd?.(),
        emitError: (code) => media.reports.onError?.(code),
        emitRefused: () => {
          media.playing = false;
          media.reports.onRefused?.();
        },
        setPosition(seconds) {
          media.position = seconds;
        },
      };
      created.push(media);
      return media;
    },
  };
  return fake;
}

// ---- audio element (the web view's own) ------------------------------------------

export interface FakeAudioHandle extends AudioElementHandle {
  readonly src: string;
  readonly calls: string[];
  playing: boolean;
  released: boolean;
  emitLoadedData(): void;
  emitEnded(): void;
}

export interface FakeAudioElement extends AudioElementPort {
  readonly created: FakeAudioHandle[];
  readonly last: FakeAudioHandle | undefined;
}

export function createFakeAudioElement(): FakeAudioElement {
  const created: FakeAudioHandle[] = [];
  return {
    created,
    get last() {
      return created[created.length - 1];
    },
    create(src) {
      const loaded = new Listeners();
      const ended = new Listeners();
      const offs: Off[] = [];
      const handle: FakeAudioHandle = {
        src,
        calls: [],
        playing: false,
        released: false,
        currentTime: 0,
        play() {
          handle.calls.push('play');
          handle.playing = true;
        },
        pause() {
          handle.calls.push('pause');
          handle.playing = false;
        },
        onLoadedData(listener) {
          const off = loaded.add(listener);
          offs.push(off);
          return off;
        },
        onEnded(listener) {
          const off = ended.add(listener);
          offs.push(off);
          return off;
        },
        release() {
          handle.calls.push('release');
          handle.playing = false;
          handle.released = true;
          for (const off of offs.splice(0)) off();
        },
        emitLoadedData: () => loaded.fire(),
        emitEnded: () => ended.fire(),
      };
      created.push(handle);
      return handle;
    },
  };
}

// ---- remote controls ------------------------------------------------------------------

export interface FakeRemoteControls extends RemoteControlsPort {
  isSupported: boolean;
  /** Every details record received, oldest first. */
  readonly details: NowPlayingDetails[];
  /** What setNowPlaying answers. */
  accept: boolean;
  /** Delivers a lock-screen command to the listeners. */
  send(command: RemoteCommand): void;
  listenerCount(): number;
}

export function createFakeRemoteControls(): FakeRemoteControls {
  const listeners = new Listeners<[RemoteCommand]>();
  const fake: FakeRemoteControls = {
    isSupported: true,
    details: [],
    accept: true,
    setNowPlaying(details) {
      fake.details.push({ ...details });
      return Promise.resolve(fake.accept);
    },
    onCommand: (listener) => listeners.add(listener),
    send: (command) => listeners.fire(command),
    listenerCount: () => listeners.size,
  };
  return fake;
}

// ---- file system --------------------------------------------------------------------------

export type FileSystemOp = 'dirExists' | 'createDir' | 'removeDir' | 'fileExists' | 'fileSize' | 'removeFile' | 'writeFile' | 'listFiles' | 'freeSpace';

export interface FakeFileSystem extends FileSystemPort {
  isSupported: boolean;
  /** What freeSpace answers; null for unknown. */
  free: number | null;
  /** Operations that fail while listed (answer false, null or an empty list). */
  readonly failing: Set<FileSystemOp>;
  /** Calls in order, e.g. "createDir musicCache", "removeFile musicCache/1.mp3". */
  readonly calls: string[];
  /** Puts a file of `size` bytes (creating its directories). */
  addFile(dir: string, name: string, size: number): void;
  hasDir(dir: string): boolean;
  hasFile(dir: string, name: string): boolean;
  sizeOf(dir: string, name: string): number | null;
  /** Names of the files in a directory, sorted. */
  filesIn(dir: string): string[];
  /** All directories, sorted. */
  dirs(): string[];
  /** Bytes held by all files. */
  usedBytes(): number;
}

function normaliseDir(dir: string): string {
  return dir.replace(/^\/+|\/+$/g, '').replace(/\/{2,}/g, '/');
}

function byteSize(data: Blob | ArrayBuffer | string): number {
  if (typeof data === 'string') return new TextEncoder().encode(data).length;
  if (data instanceof ArrayBuffer) return data.byteLength;
  return data.size;
}

export function createFakeFileSystem(): FakeFileSystem {
  const directories = new Set<string>();
  const files = new Map<string, Map<string, number>>();

  const ensureDir = (dir: string): void => {
    const parts = normaliseDir(dir).split('/').filter(Boolean);
    for (let i = 1; i <= parts.length; i += 1) {
      const path = parts.slice(0, i).join('/');
      directories.add(path);
      if (!files.has(path)) files.set(path, new Map());
    }
  };
  const fails = (op: FileSystemOp): boolean => !fake.isSupported || fake.failing.has(op);

  const fake: FakeFileSystem = {
    isSupported: true,
    free: 10_000_000_000,
    failing: new Set(),
    calls: [],
    async dirExists(dir) {
      fake.calls.push(`dirExists ${normaliseDir(dir)}`);
      if (fails('dirExists')) return false;
      return directories.has(normaliseDir(dir));
    },
    async createDir(dir) {
      fake.calls.push(`createDir ${normaliseDir(dir)}`);
      if (fails('createDir')) return false;
      ensureDir(dir);
      return true;
    },
    async removeDir(dir) {
      const path = normaliseDir(dir);
      fake.calls.push(`removeDir ${path}`);
      if (fails('removeDir')) return false;
      for (const known of [...directories]) {
        if (known === path || known.startsWith(`${path}/`)) {
          directories.delete(known);
          files.delete(known);
        }
      }
      return true;
    },
    async fileExists(dir, name) {
      fake.calls.push(`fileExists ${normaliseDir(dir)}/${name}`);
      if (fails('fileExists')) return false;
      return fake.hasFile(dir, name);
    },
    async fileSize(dir, name) {
      fake.calls.push(`fileSize ${normaliseDir(dir)}/${name}`);
      if (fails('fileSize')) return null;
      return fake.sizeOf(dir, name);
    },
    async removeFile(dir, name) {
      fake.calls.push(`removeFile ${normaliseDir(dir)}/${name}`);
      if (fails('removeFile')) return false;
      return files.get(normaliseDir(dir))?.delete(name) ?? false;
    },
    async writeFile(dir, name, data) {
      fake.calls.push(`writeFile ${normaliseDir(dir)}/${name}`);
      if (fails('writeFile')) return false;
      fake.addFile(dir, name, byteSize(data));
      return true;
    },
    async listFiles(dir) {
      fake.calls.push(`listFiles ${normaliseDir(dir)}`);
      if (fails('listFiles')) return [];
      return fake.filesIn(dir);
    },
    localUrl: (dir) => `/_local/${normaliseDir(dir)}/`,
    async freeSpace() {
      fake.calls.push('freeSpace');
      if (fails('freeSpace')) return null;
      return fake.free;
    },
    addFile(dir, name, size) {
      ensureDir(dir);
      files.get(normaliseDir(dir))?.set(name, size);
    },
    hasDir: (dir) => directories.has(normaliseDir(dir)),
    hasFile: (dir, name) => files.get(normaliseDir(dir))?.has(name) ?? false,
    sizeOf: (dir, name) => files.get(normaliseDir(dir))?.get(name) ?? null,
    filesIn: (dir) => [...(files.get(normaliseDir(dir))?.keys() ?? [])].sort(),
    dirs: () => [...directories].sort(),
    usedBytes() {
      let total = 0;
      for (const dir of files.values()) for (const size of dir.values()) total += size;
      return total;
    },
  };
  return fake;
}

// ---- file transfer ----------------------------------------------------------------------------

export interface FakeTransfer {
  readonly url: string;
  readonly dir: string;
  readonly name: string;
  readonly options: FileTransferOptions | undefined;
  settled: boolean;
  /** Reports progress to the caller. */
  progress(loaded: number, total?: number | null): void;
  /**
   * Completes the transfer: the file appears under its final name with `bytes`
   * bytes. With `nameByType`, the answer's media type (image/jpeg unless
   * given) chooses that name, and a type it does not name fails as the web
   * transfer fails it.
   */
  succeed(bytes?: number, mediaType?: string): void;
  /** Fails the transfer; no file is left behind. */
  fail(status?: number, reason?: string): void;
}

export interface FakeFileTransfer extends FileTransferPort {
  /** Every transfer asked for, settled ones included. */
  readonly transfers: FakeTransfer[];
  /** Transfers still waiting for the test. */
  pending(): FakeTransfer[];
  /** When set, each new transfer is settled at once with what it answers. */
  auto: ((transfer: FakeTransfer) => TransferResult) | null;
  /** Size written by succeed() without an argument. */
  defaultBytes: number;
}

/** A file transfer that writes the files it completes into `fileSystem`. */
export function createFakeFileTransfer(fileSystem: FakeFileSystem): FakeFileTransfer {
  const fake: FakeFileTransfer = {
    transfers: [],
    pending: () => fake.transfers.filter((transfer) => !transfer.settled),
    auto: null,
    defaultBytes: 1000,
    download(url, dir, name, options) {
      const done = deferred<TransferResult>();
      const transfer: FakeTransfer = {
        url,
        dir,
        name,
        options,
        settled: false,
        progress(loaded, total = null) {
          if (transfer.settled) return;
          const report: TransferProgress = { loaded, total };
          options?.onProgress?.(report);
        },
        succeed(bytes = fake.defaultBytes, mediaType = 'image/jpeg') {
          if (transfer.settled) return;
          const byType = options?.nameByType;
          if (byType && !Object.hasOwn(byType, mediaType)) {
            transfer.settled = true;
            done.resolve({ ok: false, status: 200, reason: 'unexpected content type', permanent: true });
            return;
          }
          transfer.settled = true;
          const stored = byType ? byType[mediaType] : name;
          fileSystem.addFile(dir, stored, bytes);
          done.resolve(byType ? { ok: true, bytes, name: stored } : { ok: true, bytes });
        },
        fail(status = 0, reason = 'network error') {
          if (transfer.settled) return;
          transfer.settled = true;
          done.resolve({ ok: false, status, reason });
        },
      };
      fake.transfers.push(transfer);
      if (fake.auto) {
        const result = fake.auto(transfer);
        if (result.ok) transfer.succeed(result.bytes);
        else transfer.fail(result.status, result.reason);
      }
      return done.promise;
    },
  };
  return fake;
}

// ---- network ------------------------------------------------------------------------------------

export interface FakeNetwork extends NetworkPort {
  online: boolean;
  type: string;
  /** Drops the connection: type "offline", then the offline notice. */
  goOffline(): void;
  /** Restores it with a type (wifi by default), then the online notice. */
  goOnline(type?: string): void;
}

export function createFakeNetwork(type = 'wifi'): FakeNetwork {
  const offline = new Listeners();
  const online = new Listeners();
  const fake: FakeNetwork = {
    online: type !== 'offline',
    type,
    isOnline: () => fake.online,
    connectionType: () => fake.type,
    onOffline: (listener) => offline.add(listener),
    onOnline: (listener) => online.add(listener),
    goOffline() {
      fake.online = false;
      fake.type = 'offline';
      offline.fire();
    },
    goOnline(newType = 'wifi') {
      fake.online = true;
      fake.type = newType;
      online.fire();
    },
  };
  return fake;
}

// ---- page lifecycle ----------------------------------------------------------------------------

export interface FakeLifecycle extends LifecyclePort {
  /** Gives the hidden-or-closing notice. */
  hide(): void;
  readonly listenerCount: number;
  /** How many full reloads were asked for. */
  reloads: number;
}

export function createFakeLifecycle(): FakeLifecycle {
  const hidden = new Listeners();
  const fake: FakeLifecycle = {
    onHidden: (listener) => hidden.add(listener),
    // A fake page is always quiet: the task runs on the next turn.
    whenIdle: (task) => void setTimeout(task, 0),
    reload: () => void (fake.reloads += 1),
    reloads: 0,
    hide: () => hidden.fire(),
    get listenerCount() {
      return hidden.size;
    },
  };
  return fake;
}

// ---- ui ---------------------------------------------------------------------------------------------

export interface FakeConfirm {
  readonly options: ConfirmOptions;
  answered: boolean;
  answer(ok: boolean): void;
}

export interface FakeOverlay<O> {
  readonly options: O;
  closed: boolean;
  /** Presses the button with this text: runs its handler and closes unless it answers false. */
  press(text: string): Promise<void>;
  close(): void;
}

export interface FakeUi extends UiPort {
  readonly toasts: { message: string; durationMs: number | undefined }[];
  readonly alerts: AlertOptions[];
  readonly confirms: FakeConfirm[];
  /** When set, every confirm is answered at once with this value. */
  autoConfirm: boolean | null;
  readonly actionSheets: FakeOverlay<ActionSheetOptions>[];
  readonly popups: FakeOverlay<PopupOptions>[];
  loadingShown: boolean;
  /** The options of each showLoading, in order ({} when none were given). */
  readonly loadings: LoadingOptions[];
  /** Confirms not answered yet. */
  openConfirms(): FakeConfirm[];
}

type OverlayButton = { text: string; handler?(): boolean | void | Promise<boolean | void> };

function createOverlay<O extends { buttons: OverlayButton[] }>(options: O): { fake: FakeOverlay<O>; closed: Promise<void> } {
  const whenClosed = deferred<void>();
  const fake: FakeOverlay<O> = {
    options,
    closed: false,
    async press(text) {
      const button = options.buttons.find((candidate) => candidate.text === text);
      if (!button) throw new Error(`no button "${text}"`);
      const keep = (await button.handler?.()) === false;
      if (!keep) fake.close();
    },
    close() {
      if (fake.closed) return;
      fake.closed = true;
      whenClosed.resolve();
    },
  };
  return { fake, closed: whenClosed.promise };
}

export function createFakeUi(): FakeUi {
  const fake: FakeUi = {
    toasts: [],
    alerts: [],
    confirms: [],
    autoConfirm: null,
    actionSheets: [],
    popups: [],
    loadingShown: false,
    loadings: [],
    openConfirms: () => fake.confirms.filter((confirm) => !confirm.answered),
    toast(message, durationMs) {
      fake.toasts.push({ message, durationMs });
    },
    alert(options) {
      fake.alerts.push(options);
      return Promise.resolve();
    },
    confirm(options) {
      const answer = deferred<boolean>();
      const confirm: FakeConfirm = {
        options,
        answered: false,
        answer(ok) {
          if (confirm.answered) return;
          confirm.answered = true;
          answer.resolve(ok);
        },
      };
      fake.confirms.push(confirm);
      if (fake.autoConfirm !== null) confirm.answer(fake.autoConfirm);
      return answer.promise;
    },
    actionSheet(options) {
      const { fake: sheet, closed } = createOverlay(options);
      fake.actionSheets.push(sheet);
      return { close: () => sheet.close(), closed };
    },
    popup(options) {
      const { fake: popup, closed } = createOverlay(options);
      fake.popups.push(popup);
      return { close: () => popup.close(), closed };
    },
    showLoading(options) {
      fake.loadings.push({ ...options });
      fake.loadingShown = true;
    },
    hideLoading() {
      fake.loadingShown = false;
    },
  };
  return fake;
}

// ---- back button ------------------------------------------------------------------------------------

export interface FakeBackButton extends BackButtonPort {
  readonly registrations: { priority: number; handler: () => void; active: boolean }[];
  exits: number;
  /** What the shell said after each change of screen: true for a root screen. */
  readonly screens: boolean[];
  /** Types an address by hand, as the listener would in the address bar. */
  typeAddress(address: string): void;
  /** Presses the back button: runs the active handler of highest priority (the latest on a tie); false when none. */
  press(): boolean;
}

export function createFakeBackButton(): FakeBackButton {
  const addressListeners = new Set<(address: string) => void>();
  const fake: FakeBackButton = {
    registrations: [],
    exits: 0,
    screens: [],
    screenChanged(atRoot) {
      fake.screens.push(atRoot);
    },
    onAddressChanged(listener) {
      addressListeners.add(listener);
      return () => addressListeners.delete(listener);
    },
    typeAddress(address) {
      for (const listener of [...addressListeners]) listener(address);
    },
    watchScreenMoves() {
      // No history to walk: every press reaches the dispatch.
    },
    register(priority, handler) {
      const registration = { priority, handler, active: true };
      fake.registrations.push(registration);
      return () => {
        registration.active = false;
      };
    },
    exitApp() {
      fake.exits += 1;
    },
    press() {
      let best: FakeBackButton['registrations'][number] | undefined;
      for (const registration of fake.registrations) {
        if (registration.active && (!best || registration.priority >= best.priority)) best = registration;
      }
      best?.handler();
      return best !== undefined;
    },
  };
  return fake;
}

// ---- browser, analytics, push, social sign-in, keyboard, status bar -------------------------------

export interface FakeBrowser extends BrowserPort {
  readonly opens: { url: string; target: string; options: string }[];
}

export function createFakeBrowser(): FakeBrowser {
  const opens: FakeBrowser['opens'] = [];
  return { opens, open: (url, target, options) => void opens.push({ url, target, options }) };
}

export interface FakeAnalytics extends AnalyticsPort {
  trackerId: string | null;
  userId: string | null;
  readonly views: string[];
}

export function createFakeAnalytics(): FakeAnalytics {
  const fake: FakeAnalytics = {
    trackerId: null,
    userId: null,
    views: [],
    startTrackerWithId(id) {
      fake.trackerId = id;
    },
    trackView(name) {
      fake.views.push(name);
    },
    setUserId(id) {
      fake.userId = id;
    },
  };
  return fake;
}

export interface FakeUsageAnalytics extends UsageAnalyticsPort {
  registrations: number;
}

export function createFakeUsageAnalytics(): FakeUsageAnalytics {
  const fake: FakeUsageAnalytics = {
    registrations: 0,
    register() {
      fake.registrations += 1;
    },
  };
  return fake;
}

export interface FakePush extends PushPort {
  readonly registerCalls: { debug: boolean }[];
  readonly saved: PushRegistration[];
  /** Answers the waiting registrations (null: push not available). */
  resolveRegistration(registration: PushRegistration | null): void;
}

export function createFakePush(): FakePush {
  const waiting: Deferred<PushRegistration | null>[] = [];
  const fake: FakePush = {
    registerCalls: [],
    saved: [],
    register(options) {
      fake.registerCalls.push({ ...options });
      const answer = deferred<PushRegistration | null>();
      waiting.push(answer);
      return answer.promise;
    },
    async saveToken(registration) {
      fake.saved.push(registration);
    },
    resolveRegistration(registration) {
      for (const answer of waiting.splice(0)) answer.resolve(registration);
    },
  };
  return fake;
}

export interface FakeSocialSignIn extends SocialSignInPort {
  isSupported: boolean;
  /** What the login status query answers. */
  status: SocialLoginStatus;
  /** What login answers. */
  loginAnswer: SocialAnswer<{ authResponse?: SocialAuthResponse }>;
  /** What a Graph API request answers. */
  apiAnswer: SocialAnswer<Record<string, unknown>>;
  readonly logins: string[][];
  readonly apiPaths: string[];
  logouts: number;
}

export function createFakeSocialSignIn(): FakeSocialSignIn {
  const fake: FakeSocialSignIn = {
    isSupported: true,
    status: { status: 'unknown' },
    loginAnswer: { ok: false, error: 'cancelled' },
    apiAnswer: { ok: false, error: 'no profile' },
    logins: [],
    apiPaths: [],
    logouts: 0,
    getLoginStatus() {
      return Promise.resolve(structuredClone(fake.status));
    },
    login(permissions) {
      fake.logins.push([...permissions]);
      return Promise.resolve(structuredClone(fake.loginAnswer));
    },
    api(path) {
      fake.apiPaths.push(path);
      return Promise.resolve(structuredClone(fake.apiAnswer));
    },
    logout() {
      fake.logouts += 1;
      return Promise.resolve();
    },
  };
  return fake;
}

export interface FakeCredentialStore extends CredentialStorePort {
  /** False: a page that cannot keep an account (save answers false, load null). */
  isSupported: boolean;
  /** The kept account, as the store would give it back. */
  kept: KeptAccount | null;
  saves: number;
  clears: number;
}

/** Holds the kept account in memory: the real store keeps it sealed, this one only answers as it would. */
export function createFakeCredentialStore(kept: KeptAccount | null = null): FakeCredentialStore {
  const fake: FakeCredentialStore = {
    isSupported: true,
    kept: kept ? { ...kept } : null,
    saves: 0,
    clears: 0,
    async save(account) {
      if (!fake.isSupported) return false;
      fake.saves += 1;
      fake.kept = { ...account };
      return true;
    },
    async load() {
      return fake.isSupported && fake.kept ? { ...fake.kept } : null;
    },
    async clear() {
      fake.clears += 1;
      fake.kept = null;
    },
  };
  return fake;
}

export interface FakeRequestSecret extends RequestSecretPort {
  /** Whether a hand-over is acknowledged (the web's service worker controls the page). */
  takes: boolean;
  /** The account handed over last, or null after forget. */
  held: RequestSecret | null;
  shares: number;
}

/** Takes the account as a controlling service worker would, or refuses it as a page without one. */
export function createFakeRequestSecret(takes = false): FakeRequestSecret {
  const fake: FakeRequestSecret = {
    takes,
    held: null,
    shares: 0,
    async share(secret) {
      fake.shares += 1;
      fake.held = { ...secret };
      return fake.takes;
    },
    forget() {
      fake.held = null;
    },
    whole(url) {
      if (!fake.held || !url.startsWith(fake.held.prefix)) return url;
      return withPassword(url, fake.held.passwordHex) ?? url;
    },
  };
  return fake;
}

export interface FakeKeyboard extends KeyboardPort {
  isPresent: boolean;
  scrollDisabled: boolean | null;
}

export function createFakeKeyboard(isPresent = false): FakeKeyboard {
  const fake: FakeKeyboard = {
    isPresent,
    scrollDisabled: null,
    disableScroll(disable) {
      fake.scrollDisabled = disable;
    },
  };
  return fake;
}

export interface FakeStatusBar extends StatusBarPort {
  isPresent: boolean;
  styledDefault: number;
}

export function createFakeStatusBar(isPresent = false): FakeStatusBar {
  const fake: FakeStatusBar = {
    isPresent,
    styledDefault: 0,
    styleDefault() {
      fake.styledDefault += 1;
    },
  };
  return fake;
}

// ---- device storage ---------------------------------------------------------------------------------

export interface FakeDeviceStorage extends DeviceStoragePort {
  /** What estimate answers; null for a browser that gives none. */
  room: DeviceStorageEstimate | null;
  /** What persisted answers; persist sets it to `persistAnswer`. */
  kept: boolean | null;
  /** What the browser answers to persist (null: it has no such call). */
  persistAnswer: boolean | null;
  /** How many times persist was called. */
  persistCalls: number;
}

export function createFakeDeviceStorage(): FakeDeviceStorage {
  const fake: FakeDeviceStorage = {
    room: { usage: 0, quota: 100_000_000_000 },
    kept: false,
    persistAnswer: true,
    persistCalls: 0,
    estimate: async () => (fake.room ? { ...fake.room } : null),
    persisted: async () => fake.kept,
    async persist() {
      fake.persistCalls += 1;
      if (fake.persistAnswer !== null) fake.kept = fake.persistAnswer;
      return fake.persistAnswer;
    },
  };
  return fake;
}

// ---- viewport ---------------------------------------------------------------------------------------

export interface FakeViewport extends ViewportPort {
  /** The window size the fake reports; set it before the code under test reads it. */
  widthPx: number;
  heightPx: number;
}

export function createFakeViewport(widthPx = 360, heightPx = 640): FakeViewport {
  const fake: FakeViewport = { widthPx, heightPx, width: () => fake.widthPx, height: () => fake.heightPx };
  return fake;
}

// ---- random -------------------------------------------------------------------------------------------

export interface FakeRandom {
  /** The next number in [0, 1): a scripted one if any is queued, else the seeded sequence. */
  next(): number;
  /** Restarts the seeded sequence. */
  seed(value: number): void;
  /** Queues exact values to answer before the seeded sequence resumes. */
  script(...values: number[]): void;
}

/** mulberry32: small, fast, and the same sequence for the same seed. */
export function createFakeRandom(seed = 1): FakeRandom {
  let state = seed >>> 0;
  const queued: number[] = [];
  return {
    next() {
      if (queued.length > 0) return queued.shift() as number;
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    },
    seed(value) {
      state = value >>> 0;
      queued.length = 0;
    },
    script(...values) {
      queued.push(...values);
    },
  };
}

// ---- the whole platform ------------------------------------------------------------------------------

export interface FakePorts {
  ready: FakeReady;
  storage: FakeStorage;
  http: FakeHttp;
  media: FakeMedia;
  audioElement: FakeAudioElement;
  remoteControls: FakeRemoteControls;
  fileSystem: FakeFileSystem;
  fileTransfer: FakeFileTransfer;
  deviceStorage: FakeDeviceStorage;
  network: FakeNetwork;
  lifecycle: FakeLifecycle;
  ui: FakeUi;
  backButton: FakeBackButton;
  browser: FakeBrowser;
  analytics: FakeAnalytics;
  usageAnalytics: FakeUsageAnalytics;
  push: FakePush;
  socialSignIn: FakeSocialSignIn;
  credentials: FakeCredentialStore;
  requestSecret: FakeRequestSecret;
  keyboard: FakeKeyboard;
  statusBar: FakeStatusBar;
  viewport: FakeViewport;
  random: FakeRandom;
}

export type PortOverrides = Partial<Omit<Platform, 'random'>> & { random?: FakeRandom };

/** The platform plus a handle on each port; an overridden port's handle is the override itself. */
export type FakePlatform<O extends PortOverrides = Record<never, never>> = { platform: Platform } & Omit<FakePorts, keyof O> & O;

/**
 * A complete fake platform. Pass real or custom ports to replace fakes, e.g.
 * `createFakePlatform({ http: createWebHttp() })` for tests against a real server,
 * or `createFakePlatform({ ready: createFakeReady({ ready: false }) })`.
 */
export function createFakePlatform<O extends PortOverrides = Record<never, never>>(overrides?: O): FakePlatform<O> {
  // A fake file system handed in still receives the files the fake transfer completes.
  const given = overrides?.fileSystem as Partial<FakeFileSystem> | undefined;
  const fileSystem = given && typeof given.addFile === 'function' ? (given as FakeFileSystem) : createFakeFileSystem();
  const fakes: FakePorts = {
    ready: createFakeReady(),
    storage: createFakeStorage(),
    http: createFakeHttp(),
    media: createFakeMedia(),
    audioElement: createFakeAudioElement(),
    remoteControls: createFakeRemoteControls(),
    fileSystem,
    fileTransfer: createFakeFileTransfer(fileSystem),
    deviceStorage: createFakeDeviceStorage(),
    network: createFakeNetwork(),
    lifecycle: createFakeLifecycle(),
    ui: createFakeUi(),
    backButton: createFakeBackButton(),
    browser: createFakeBrowser(),
    analytics: createFakeAnalytics(),
    usageAnalytics: createFakeUsageAnalytics(),
    push: createFakePush(),
    socialSignIn: createFakeSocialSignIn(),
    credentials: createFakeCredentialStore(),
    requestSecret: createFakeRequestSecret(),
    keyboard: createFakeKeyboard(),
    statusBar: createFakeStatusBar(),
    viewport: createFakeViewport(),
    random: createFakeRandom(),
  };
  const ports = { ...fakes, ...(overrides ?? {}) } as FakePorts;
  const platform: Platform = {
    ready: ports.ready,
    storage: ports.storage,
    http: ports.http,
    media: ports.media,
    audioElement: ports.audioElement,
    remoteControls: ports.remoteControls,
    fileSystem: ports.fileSystem,
    fileTransfer: ports.fileTransfer,
    deviceStorage: ports.deviceStorage,
    network: ports.network,
    lifecycle: ports.lifecycle,
    ui: ports.ui,
    backButton: ports.backButton,
    browser: ports.browser,
    analytics: ports.analytics,
    usageAnalytics: ports.usageAnalytics,
    push: ports.push,
    socialSignIn: ports.socialSignIn,
    credentials: ports.credentials,
    requestSecret: ports.requestSecret,
    keyboard: ports.keyboard,
    statusBar: ports.statusBar,
    viewport: ports.viewport,
    random: () => ports.random.next(),
  };
  return { platform, ...ports } as unknown as FakePlatform<O>;
}
