import type { PagePath } from '@/core/registry';
/**
 * What the app needs of the phone runtime, as one typed surface.
 * `web/` implements it in a browser, `fake/` for tests; page code sees only this.
 */

/** Raw synchronous key-value storage; `KeyValueStore` adds the typed values on top. */
export interface StorageBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
  keys(): string[];
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

/** Any answer of the server, whatever its status. */
export interface HttpResponse {
  status: number;
  bodyText: string;
}

/** A picture the user picked; `path` is what the page shows at once. */
export interface PickedFile {
  path: string;
  name: string;
  blob?: Blob;
}

export interface UploadRequest {
  url: string;
  file: PickedFile;
  fieldName: string;
  headers: Record<string, string>;
  timeoutMs: number;
  /** Bytes of the request sent so far, as they go out. */
  onProgress?(sent: number, total: number): void;
}

/** A file the server makes for the user (a PDF of a contract, a receipt), asked for with the session. */
export interface DocumentRequest {
  url: string;
  headers: Record<string, string>;
  /** The media type the file comes as; any other answer is the server's refusal. */
  type: string;
  /** The name to save it under when the server names none. */
  fileName: string;
  timeoutMs: number;
}

/** The file was opened (or saved) under `fileName`; or the server answered with something else, e.g. its refusal. */
export type DocumentResponse = { opened: true; fileName: string } | { opened: false; status: number; bodyText: string };

/** Rejects only when no answer arrived (no network, time-out). */
export interface HttpTransport {
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): Promise<HttpResponse>;
  /** Fetches a file with the session and hands it to the phone to open or save. */
  openDocument(req: DocumentRequest): Promise<DocumentResponse>;
}

export interface ModalOptions {
  title: string;
  content: string;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
  showCancel?: boolean;
}

export interface UiPort {
  /** One line of text without an icon. */
  toast(text: string): void;
  showLoading(title: string): void;
  hideLoading(): void;
  modal(options: ModalOptions): Promise<{ confirm: boolean }>;
}

export type CoordType = 'default' | 'gcj02';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface LocationPort {
  getLocation(type: CoordType): Promise<Position>;
}

export interface MapCallout {
  content: string;
  color: string;
  fontSize: number;
  borderRadius: number;
  padding: number;
  bgColor: string;
  display: 'ALWAYS' | 'BYCLICK';
}

/** A marker handed to the map; `id` is reported back on taps. */
export interface MapMarker {
  id: number;
  latitude: number;
  longitude: number;
  iconPath: string;
  width: number;
  height: number;
  rotate?: number;
  joinCluster?: boolean;
  callout?: MapCallout;
}

export interface MapTapEvent {
  latitude: number;
  longitude: number;
  /** The marker under the tap, when there is one (a tap on its picture; a tap on its bubble is a callout tap). */
  markerId?: number;
}

export interface MapRegionEvent {
  type: 'begin' | 'end';
  zoom: number;
}

/** What a page model may ask of a map its view has mounted. */
export interface MapContext {
  moveToLocation(position: Position): void;
  getScale(): number;
}

export interface MapViewOptions {
  /** The centre; a value that is not a finite number leaves the platform's default centre. */
  latitude: number;
  longitude: number;
  scale: number;
  markers: MapMarker[];
  showLocation?: boolean;
  onMarkerTap?(id: number): void;
  onCalloutTap?(id: number): void;
  onTap?(event: MapTapEvent): void;
  onRegionChange?(event: MapRegionEvent): void;
}

/** A live map drawn into an element; owned by the view that created it. */
export interface MapView extends MapContext {
  setMarkers(markers: MapMarker[]): void;
  setCenter(position: Position, scale?: number): void;
  /** Zooms around the current centre (the scale changed, the centre did not). */
  setScale(scale: number): void;
  setUserPosition(position: Position | null): void;
  destroy(): void;
}

export interface MapPort {
  create(container: HTMLElement, options: MapViewOptions): Promise<MapView>;
  /** The platform's full-screen location viewer. */
  openLocation(place: Position & { name: string; address?: string }): void;
}

export interface MiniProgramCard {
  id: string;
  path: string;
  type: number;
  webUrl: string;
}

export interface ShareOptions {
  provider: 'weixin';
  scene: 'WXSceneSession' | 'WXSceneTimeline';
  /** 5 a mini-program card, 2 a picture. */
  type: 5 | 2;
  title?: string;
  imageUrl?: string;
  miniProgram?: MiniProgramCard;
}

export interface SharePort {
  share(options: ShareOptions): Promise<unknown>;
}

export interface ChooseImageOptions {
  count: number;
  sourceType: Array<'album' | 'camera'>;
  crop?: { width: number; height: number };
}

export interface MediaPort {
  chooseImage(options: ChooseImageOptions): Promise<PickedFile[]>;
  previewImage(urls: string[], current: number): void;
  saveImageToAlbum(url: string): Promise<void>;
}

export interface PhonePort {
  makePhoneCall(phoneNumber: string): void;
}

/** A message that arrived while the app is open, as the user is told of it. */
export interface Announcement {
  title: string;
  text: string;
  /** The user tapped the notice. */
  onTap(): void;
}

export interface PushPort {
  /** A stable id of this device for the push service. */
  getClientId(): string;
  /** Tells the user of a message now: a notice in the app, and a system notification where they are allowed. */
  announce(note: Announcement): void;
  /** Asks the user once whether system notifications may be shown (no answer is needed). */
  askPermission(): void;
}

export interface ImLoginInfo {
  token: string;
  tokenExpired: number | string;
}

export interface ImPort {
  login(info: ImLoginInfo): void;
  /** Page path of the module's conversation list. */
  readonly conversationListPath: PagePath;
  /** Page path of the module's chat page. */
  readonly chatPath: PagePath;
  getSingleConversationId(userId: string): Promise<string>;
  setCurrentConversation(conversationId: string): void;
}

export interface UpgradePort {
  /** Looks for a newer version; the module shows its own popup when there is one. */
  check(): void;
  /** Takes the newer version now: the app restarts on it. */
  apply(): void;
}

export interface PaymentRequest {
  provider: 'wxpay';
  orderInfo: Record<string, string>;
}

export interface PaymentPort {
  requestPayment(request: PaymentRequest): Promise<unknown>;
}

export type CashierProvider = 'wxpay' | 'alipay';

/** An order as the payment cashier module takes it; amounts in fen. */
export interface CashierOrder {
  total_fee: number;
  order_no: string;
  out_trade_no: string;
  description: string;
  type: string;
  openid: string;
  custom: Record<string, unknown>;
}

/** The module's own settings, given once by the page that holds it. */
export interface CashierSetup {
  adpid: string;
  /** Where the module's success page offers to go; only a registered page is ever opened. */
  returnUrl: string;
  logo: string;
  /** The module's events, for the page to log. */
  onCreate?(event: Record<string, unknown>): void;
  onSuccess?(event: Record<string, unknown>): void;
}

export interface CashierCreateOptions extends CashierOrder {
  provider: CashierProvider;
  /** Answer a QR code picture instead of paying here. */
  qr_code?: boolean;
  /** Show no sheet. */
  cancel_popup?: boolean;
}

/** The module's answer to a created (and, with its sheet, paid) order. */
export interface CashierResult {
  paid: boolean;
  provider?: CashierProvider;
  out_trade_no?: string;
  /** A data: URL of the QR code, when one was asked for. */
  qr_code_image?: string;
  errMsg?: string;
}

/**
 * The payment cashier module: its own sheet (the user chooses WeChat Pay or Alipay), its own
 * backend for orders, their state and the payer's open id. Rejects with a readable error text.
 */
export interface CashierPort {
  open(setup: CashierSetup, order: CashierOrder): Promise<CashierResult>;
  createOrder(setup: CashierSetup, options: CashierCreateOptions): Promise<CashierResult>;
  /** The order's state (-1 closed, 0 unpaid, 1 paid, 2 partly refunded, 3 refunded), after the provider's notice when asked. */
  getOrder(outTradeNo: string, options: { awaitNotify: boolean }): Promise<{ status: number }>;
  getOpenid(provider: CashierProvider, code: string): Promise<string>;
}

/** A window message event: who posted it (a window handle, compared by identity only) and from which origin. */
export interface WindowMessage {
  origin: string;
  source: unknown;
  data: unknown;
}

export interface WebViewPort {
  /** Opens an outside address; used where the app shows a company or service page. */
  open(url: string): void;
  /** Listens to the app window's message events; returns the function that stops listening. */
  onWindowMessage(listener: (message: WindowMessage) => void): () => void;
}

export interface AppPort {
  /** Back on a root page leaves the app. */
  exit(): void;
  openFeedback(): void;
  openNotificationSettings(): void;
}

export interface Platform {
  storage: StorageBackend;
  http: HttpTransport;
  ui: UiPort;
  location: LocationPort;
  map: MapPort;
  share: SharePort;
  media: MediaPort;
  phone: PhonePort;
  push: PushPort;
  im: ImPort;
  upgrade: UpgradePort;
  payment: PaymentPort;
  cashier: CashierPort;
  webview: WebViewPort;
  app: AppPort;
}

/** Why a picked file was refused: it is no picture the browser can draw (a document, a damaged file). */
export const NOT_A_PICTURE = 'not a picture';
