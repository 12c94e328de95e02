/**
 * A platform for tests: every facility records what it was asked, and the HTTP transport
 * holds requests until the test answers them (or answers them through handlers).
 */
import type {
  Announcement,
  CoordType,
  DocumentRequest,
  DocumentResponse,
  HttpRequest,
  HttpResponse,
  HttpTransport,
  ImLoginInfo,
  MapMarker,
  MapView,
  MapViewOptions,
  ModalOptions,
  CashierPort,
  PaymentRequest,
  Platform,
  Position,
  ShareOptions,
  UploadRequest,
  WindowMessage,
} from '../types';
import { memoryStorage } from '../web/storage';

export const FAKE_BASE_URL = 'http://api.test/api';

export interface FakeRequest {
  method: string;
  url: string;
  /** The path after the base URL, without the query. */
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body?: string;
  settled: boolean;
  /** The body parsed as JSON (or undefined). */
  json(): any;
  /** The body parsed as a form. */
  form(): Record<string, string>;
  respond(envelope: unknown, status?: number): void;
  respondText(text: string, status?: number): void;
  /** A document request is answered with its file, which the phone opens under this name (the server's name or the request's own). */
  respondFile(fileName?: string): void;
  /** What a document request asks for; undefined for any other request. */
  document?: Pick<DocumentRequest, 'type' | 'fileName'>;
  fail(message?: string): void;
  /** An upload reports this much sent of its total. */
  progress(sent: number, total: number): void;
}

export type FakeHandler = (req: FakeRequest) => unknown;

export class FakeHttp implements HttpTransport {
  readonly requests: FakeRequest[] = [];
  /** The files the app opened, oldest first. */
  readonly openedDocuments: Array<{ url: string; fileName: string }> = [];
  private handlers: Array<{ method: string; path: string; handler: FakeHandler }> = [];
  private fallback: FakeHandler | null = null;

  constructor(private readonly baseUrl = FAKE_BASE_URL) {}

  /** Answers every matching request with the envelope the handler returns (undefined: leave pending). */
  on(method: string, path: string, reply: unknown | FakeHandler): this {
    const handler: FakeHandler = typeof reply === 'function' ? (reply as FakeHandler) : () => reply;
    this.handlers.push({ method, path, handler });
    return this;
  }

  /** Answers every request that no `on` handler takes. */
  onAny(reply: FakeHandler): this {
    this.fallback = reply;
    return this;
  }

  get pending(): FakeRequest[] {
    return this.requests.filter((r) => !r.settled);
  }

  /** The requests to a path (any method), oldest first. */
  to(path: string): FakeRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  last(path: string): FakeRequest | undefined {
    const list = this.to(path);
    return list[list.length - 1];
  }

  /** The oldest pending request to a path; throws when there is none, naming what is pending. */
  next(path: string): FakeRequest {
    const r = this.pending.find((p) => p.path === path);
    if (!r)
      throw new Error(
        `no pending request to ${path}; pending: ${this.pending.map((p) => p.path).join(', ') || 'none'}`,
      );
    return r;
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    return this.enqueue(req.method, req.url, req.headers, req.body);
  }

  upload(req: UploadRequest): Promise<HttpResponse> {
    return this.enqueue('UPLOAD', req.url, req.headers, `file:${req.file.name}`, req.onProgress);
  }

  /** Held like any request: `respondFile` opens the file, `respond` answers with the server's envelope instead. */
  openDocument(req: DocumentRequest): Promise<DocumentResponse> {
    return new Promise((resolve, reject) => {
      let file: string | null = null;
      this.enqueue('GET', req.url, req.headers, undefined, undefined, req, (name) => (file = name)).then((res) => {
        if (file === null) return resolve({ opened: false, status: res.status, bodyText: res.bodyText });
        this.openedDocuments.push({ url: req.url, fileName: file });
        resolve({ opened: true, fileName: file });
      }, reject);
    });
  }

  private enqueue(
    method: string,
    url: string,
    headers: Record<string, string>,
    body?: string,
    onProgress?: UploadRequest['onProgress'],
    document?: DocumentRequest,
    onFile?: (fileName: string) => void,
  ): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const u = new URL(url);
      const path = url.startsWith(this.baseUrl) ? u.pathname.slice(new URL(this.baseUrl).pathname.length) : u.pathname;
      const query: Record<string, string> = {};
      u.searchParams.forEach((v, k) => (query[k] = v));
      const settle = (fn: () => void) => {
        if (r.settled) throw new Error(`request to ${path} answered twice`);
        r.settled = true;
        fn();
      };
      const r: FakeRequest = {
        method,
        url,
        path,
        query,
        headers: { ...headers },
        body,
        settled: false,
        json: () => (body === undefined ? undefined : JSON.parse(body)),
        form: () => Object.fromEntries(new URLSearchParams(body ?? '')),
        respond: (envelope, status = 200) => settle(() => resolve({ status, bodyText: JSON.stringify(envelope) })),
        respondText: (text, status = 200) => settle(() => resolve({ status, bodyText: text })),
        respondFile: (fileName) => {
          if (!document || !onFile) throw new Error(`request to ${path} asks for no file`);
          settle(() => {
            onFile(fileName ?? document.fileName);
            resolve({ status: 200, bodyText: '' });
          });
        },
        ...(document ? { document: { type: document.type, fileName: document.fileName } } : {}),
        fail: (message = 'network down') => settle(() => reject(new Error(message))),
        progress: (sent, total) => {
          if (!r.settled) onProgress?.(sent, total);
        },
      };
      this.requests.push(r);
      const h = this.handlers.find((x) => (x.method === method || x.method === '*') && x.path === path);
      const handler = h?.handler ?? this.fallback;
      if (handler) {
        const reply = handler(r);
        if (reply !== undefined) queueMicrotask(() => !r.settled && r.respond(reply));
      }
    });
  }
}

export class FakeUi {
  readonly toasts: string[] = [];
  readonly modals: ModalOptions[] = [];
  /** Answers for the next modals, in order; confirm when empty. */
  readonly modalAnswers: boolean[] = [];
  loading: string | null = null;
  readonly loadingHistory: string[] = [];

  toast(text: string) {
    this.toasts.push(text);
  }
  showLoading(title: string) {
    this.loading = title;
    this.loadingHistory.push(title);
  }
  hideLoading() {
    this.loading = null;
  }
  async modal(o: ModalOptions) {
    this.modals.push(o);
    const a = this.modalAnswers.length ? this.modalAnswers.shift()! : true;
    return { confirm: a };
  }
  get lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1];
  }
}

export class FakeLocation {
  readonly calls: CoordType[] = [];
  /** What the next requests answer; an Error rejects. */
  answer: Position | Error = { latitude: 39.9087, longitude: 116.3975 };
  getLocation(type: CoordType): Promise<Position> {
    this.calls.push(type);
    const a = this.answer;
    return a instanceof Error ? Promise.reject(a) : Promise.resolve({ ...a });
  }
}

export class FakeMapView implements MapView {
  markers: MapMarker[] = [];
  center: Position;
  scale: number;
  moves: Position[] = [];
  userPosition: Position | null = null;
  destroyed = false;
  constructor(readonly options: MapViewOptions) {
    this.center = { latitude: options.latitude, longitude: options.longitude };
    this.scale = options.scale;
    this.markers = options.markers;
  }
  setMarkers(m: MapMarker[]) {
    this.markers = m;
  }
  setCenter(p: Position, s?: number) {
    this.center = p;
    if (s !== undefined) this.scale = s;
  }
  setScale(s: number) {
    this.scale = s;
  }
  setUserPosition(p: Position | null) {
    this.userPosition = p;
  }
  moveToLocation(p: Position) {
    this.moves.push(p);
    this.center = p;
  }
  getScale() {
    return this.scale;
  }
  destroy() {
    this.destroyed = true;
  }
}

export interface FakePlatform extends Platform {
  http: FakeHttp;
  ui: FakeUi;
  location: FakeLocation;
  shares: ShareOptions[];
  shareAnswer: unknown | Error;
  calls: string[];
  previews: Array<{ urls: string[]; current: number }>;
  openedLocations: Array<Position & { name: string }>;
  maps: FakeMapView[];
  imLogins: ImLoginInfo[];
  imCurrent: string[];
  upgradeChecks: number;
  upgradesApplied: number;
  exits: number;
  feedbacks: number;
  webviews: string[];
  /** The messages announced while the app is open, oldest first. */
  announcements: Announcement[];
  /** How often the app asked for leave to show system notifications. */
  permissionAsks: number;
  /** Every payment the app started, oldest first. */
  payments: PaymentRequest[];
  /**
   * How the next payments end: a value resolves, an Error rejects, 'pending' leaves them open
   * (settle them later with `settlePayment`).
   */
  paymentAnswer: unknown | Error | 'pending';
  settlePayment(outcome: unknown | Error): void;
  cashier: FakeCashier;
  /** Listeners of window messages now registered. */
  messageListeners: Array<(message: WindowMessage) => void>;
  /** Delivers a window message to every listener, as the browser would. */
  postWindowMessage(message: WindowMessage): void;
}

/** The cashier module for tests: records every call; answers are set per operation (an Error rejects). */
export interface FakeCashier extends CashierPort {
  calls: Array<{ op: 'open' | 'createOrder' | 'getOrder' | 'getOpenid'; args: unknown[] }>;
  answers: { open: unknown; createOrder: unknown; getOrder: unknown; getOpenid: unknown };
}

function fakeCashier(): FakeCashier {
  const c: FakeCashier = {
    calls: [],
    answers: {
      open: { paid: true, provider: 'wxpay' },
      createOrder: { paid: true },
      getOrder: { status: 1 },
      getOpenid: 'o-fake-openid',
    },
    open: (...args) => answer('open', args),
    createOrder: (...args) => answer('createOrder', args),
    getOrder: (...args) => answer('getOrder', args),
    getOpenid: (...args) => answer('getOpenid', args),
  };
  function answer<T>(op: keyof FakeCashier['answers'], args: unknown[]): Promise<T> {
    c.calls.push({ op, args });
    const a = c.answers[op];
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a as T);
  }
  return c;
}

export function createFakePlatform(storage: Record<string, string> = {}): FakePlatform {
  const openPayments: Array<{ resolve: (v: unknown) => void; reject: (e: unknown) => void }> = [];
  const p: FakePlatform = {
    storage: memoryStorage(storage),
    http: new FakeHttp(),
    ui: new FakeUi(),
    location: new FakeLocation(),
    shares: [],
    shareAnswer: { errMsg: 'share:ok' },
    calls: [],
    previews: [],
    openedLocations: [],
    maps: [],
    imLogins: [],
    imCurrent: [],
    upgradeChecks: 0,
    upgradesApplied: 0,
    exits: 0,
    feedbacks: 0,
    webviews: [],
    announcements: [],
    permissionAsks: 0,
    payments: [],
    cashier: fakeCashier(),
    paymentAnswer: { errMsg: 'requestPayment:ok' },
    settlePayment(outcome) {
      const next = openPayments.shift();
      if (!next) throw new Error('no payment is open');
      if (outcome instanceof Error) next.reject(outcome);
      else next.resolve(outcome);
    },
    messageListeners: [],
    postWindowMessage(message) {
      for (const l of [...p.messageListeners]) l(message);
    },
    map: {
      async create(_el, options) {
        const v = new FakeMapView(options);
        p.maps.push(v);
        return v;
      },
      openLocation(place) {
        p.openedLocations.push({ latitude: place.latitude, longitude: place.longitude, name: place.name });
      },
    },
    share: {
      async share(o) {
        p.shares.push(o);
        if (p.shareAnswer instanceof Error) throw p.shareAnswer;
        return p.shareAnswer;
      },
    },
    media: {
      async chooseImage() {
        return [{ path: 'blob:picked-1', name: 'picked.png' }];
      },
      previewImage(urls, current) {
        p.previews.push({ urls, current });
      },
      async saveImageToAlbum() {},
    },
    phone: {
      makePhoneCall(n) {
        p.calls.push(n);
      },
    },
    push: {
      getClientId: () => 'fake-push-client-id',
      announce: (note) => void p.announcements.push(note),
      askPermission: () => void p.permissionAsks++,
    },
    im: {
      conversationListPath: 'modules/im/conversationList',
      chatPath: 'modules/im/chat',
      login(info) {
        p.imLogins.push(info);
      },
      async getSingleConversationId(userId) {
        return `single_${userId}`;
      },
      setCurrentConversation(id) {
        p.imCurrent.push(id);
      },
    },
    upgrade: {
      check() {
        p.upgradeChecks++;
      },
      apply() {
        p.upgradesApplied++;
      },
    },
    payment: {
      requestPayment(request) {
        p.payments.push(request);
        const a = p.paymentAnswer;
        if (a === 'pending') return new Promise((resolve, reject) => openPayments.push({ resolve, reject }));
        return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
      },
    },
    webview: {
      open(url) {
        p.webviews.push(url);
      },
      onWindowMessage(listener) {
        p.messageListeners.push(listener);
        return () => {
          p.messageListeners = p.messageListeners.filter((l) => l !== listener);
        };
      },
    },
    app: {
      exit() {
        p.exits++;
      },
      openFeedback() {
        p.feedbacks++;
      },
      openNotificationSettings() {},
    },
  };
  return p;
}
