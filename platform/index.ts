/**
 * The services of the web view and the device that the app uses, one interface each. The app's
 * code calls only these; `platform/web/` implements them for the browser and `platform/native/`
 * adapts the device's plugins. The implementation is chosen once, at start-up (`getPlatform`).
 *
 * Adapters take one options object and resolve to a result object, so that a field can be added
 * later without breaking callers.
 */
import type { DatabaseHandle } from './sql/types.ts';

export type { DatabaseHandle, ResultSet, Row, SqlParam, SqlValue, Transaction } from './sql/types.ts';
export { isStorageFull, SqlError, STORAGE_FULL_MESSAGE } from './sql/types.ts';

/** The local SQL database, opened by name. */
export interface DatabaseService {
  /** A handle on the database `name`; every handle of one name shares one connection and queue. */
  open(options: { name: string }): { handle: DatabaseHandle };
  /**
   * Whether the database can be used on this device. Resolves with `ok: false` and a text for the
   * user when it cannot (another window holds it, the browser has no persistent storage).
   */
  status(options: {
    name: string;
  }): Promise<{ ok: true } | { ok: false; reason: DatabaseProblem; message: string }>;
}

export type DatabaseProblem = 'locked' | 'unsupported' | 'failed';

/** The web view's key-value storage (texts only). */
export interface KeyValueService {
  get(options: { key: string }): { value: string | null };
  set(options: { key: string; value: string }): void;
  remove(options: { key: string }): void;
}

/** The protected store of the two passwords: encrypted at rest, never in a table or a log. */
export interface CredentialService {
  get(options: { key: CredentialKey }): Promise<{ value: string | null }>;
  set(options: { key: CredentialKey; value: string }): Promise<void>;
  remove(options: { key: CredentialKey }): Promise<void>;
}

export type CredentialKey = 'password' | 'ftp_password';

/**
 * The device's signing key for the report PDFs: ECDSA P-256, made on the device and never leaving
 * it, one per device and user, with a self-signed certificate naming the app, the user and the
 * device. Rejects when the key store cannot be used.
 */
export interface SigningKeyService {
  /** The key and certificate of `user`; made when there are none, or they are another user's. */
  identity(options: { user: string }): Promise<SigningIdentity>;
  /** A new key and certificate for `user` in place of the old ones (a change of user). */
  renew(options: { user: string }): Promise<void>;
}

export interface SigningIdentity {
  /** The self-signed X.509 certificate, DER. */
  certificate: Uint8Array;
  /** The device's id, made once per device, as the certificate names it. */
  deviceId: string;
  /** `data` signed with ECDSA P-256 and SHA-256, in WebCrypto's form (r and s, 32 bytes each). */
  sign(options: { data: Uint8Array }): Promise<{ signature: Uint8Array }>;
}

export type AlertKind = 'success' | 'error' | 'warning' | 'info';

/** A named button of an alert: `name` is the answer it gives, `text` its caption. */
export interface AlertButton {
  name: string;
  text: string;
}

/**
 * A modal alert: one at a time, a later request replaces the one shown. Titles, texts and button
 * captions are shown as text, never as markup.
 */
export interface AlertService {
  /**
   * Shows an alert and resolves with the name of the button pressed: "ok" for the one closing
   * button shown when `buttons` is not given, else the `name` of the named button. Resolves with
   * null when the alert was closed without a button or replaced by a later one (its answer is then
   * never acted on).
   */
  show(options: {
    title: string;
    text?: string;
    kind?: AlertKind;
    buttons?: AlertButton[];
  }): Promise<{ answer: string | null }>;
  /** A small pop-up text next to an element (the warning icon of a failed synchronisation). */
  popup(options: { anchor: HTMLElement; title?: string; text: string }): void;
}

/** The app's own version number, as built. */
export interface AppVersionService {
  get(): { version: string };
}

/** A signature pad on a drawing surface. */
export interface SignaturePadService {
  create(options: { canvas: HTMLCanvasElement }): SignaturePad;
}

/** A pad on a white background; a finger or pen draws on it. */
export interface SignaturePad {
  clear(): void;
  isEmpty(): boolean;
  /**
   * The drawing as PNG data-URL text ("data:image/png;base64,..."), at the surface's resolution:
   * the pad's CSS size times the pixels per CSS pixel it was drawn at.
   */
  toDataURL(): string;
  /**
   * Draws a stored image at the top left corner, at the CSS size it was drawn at: a pad's image is
   * as high as the pad, so its height tells the pixels per CSS pixel it was stored with.
   */
  drawImage(options: { dataUrl: string }): Promise<void>;
  /** Off: strokes are no longer taken. */
  setReadOnly(options: { readOnly: boolean }): void;
}

/**
 * Renders an HTML document to an A4 portrait PDF: the document is laid out `frameWidth` wide, and
 * every `pageHeight` px of that layout become one page. Rejects with an error carrying the
 * generator's text when it fails.
 */
/**
 * The attribute that marks a block a document repeats as it stands on many pages (a page header, a
 * table's heading rows): the PDF service may draw it once and repeat that drawing wherever the same
 * block stands again at the same place of a page, laid out the same.
 */
export const REPEATED_BLOCK = 'data-repeated';

export interface PdfService {
  render(options: {
    html: string;
    /** Layout height of one page; 1500 by default. */
    pageHeight?: number;
    /** Width the document is laid out at; "19.5cm" by default. */
    frameWidth?: string;
    /** The element the layout frame is put into while rendering; the page's body by default. */
    host?: HTMLElement;
  }): Promise<{ base64: string; pages: number; bytes: number }>;
  /**
   * Renders a document already laid out in a frame of the page at the width it is to be drawn at
   * (`openDocumentFrame`), as it stands: nothing is parsed or laid out anew. The frame stays.
   */
  renderDocument(options: {
    doc: Document;
    /** Layout height of one page; 1500 by default. */
    pageHeight?: number;
  }): Promise<{ base64: string; pages: number; bytes: number }>;
}

export interface FileEntry {
  name: string;
  kind: 'file' | 'directory';
}

/**
 * The device's shared external storage, where the manuals live, and the system viewer. Paths are
 * relative to the storage's root, folders separated by "/" (a trailing "/" is allowed); a path with
 * a "." or ".." part is refused, so no path leaves the storage. Failures reject with an error whose
 * message is the file system's text.
 */
export interface FilesService {
  /** The entries of the folder `path`, hidden ones included, in no particular order. */
  list(options: { path: string }): Promise<{ entries: FileEntry[] }>;
  /**
   * Looks the file `path` up without creating it. Rejects when the folder that should hold it
   * cannot be opened.
   */
  exists(options: { path: string }): Promise<{ exists: boolean }>;
  /** Deletes the file `path`. */
  remove(options: { path: string }): Promise<{ removed: true }>;
  /** Opens the file `path` with the system viewer for `mediaType`; rejects when none can open it. */
  open(options: { path: string; mediaType: string }): Promise<{ opened: true }>;
}

/**
 * Texts kept on the device that must outlive the app being killed: what a form holds before it is
 * saved. Kept apart from the database, so that nothing of them reaches a report before a save.
 */
export interface DraftService {
  /** Keeps `value` under `key`, replacing what was there; resolves once it is on the device's disk. */
  write(options: { key: string; value: string }): Promise<void>;
  /** The text kept under `key`, or null. */
  read(options: { key: string }): Promise<{ value: string | null }>;
  /** Forgets `key`; resolves once it is gone from the disk. */
  remove(options: { key: string }): Promise<void>;
  /** Forgets every draft (the user's data goes with a change of user or a reset). */
  clear(): Promise<void>;
}

/** The system's viewer for a document the app holds (the stored PDF of a report). */
export interface ViewerService {
  /**
   * Shows `data` in the viewer for its media type, under the name `fileName`. Rejects with the
   * system's text when nothing can show it.
   */
  open(options: { data: Blob; fileName: string }): Promise<{ opened: true }>;
}

/** The system share sheet. */
export interface ShareService {
  /**
   * Offers `data` as the file `fileName` to the share sheet. Where the device has no share sheet
   * for files, the file is saved as a download of that name instead (`downloaded`). `cancelled`:
   * the worker closed the sheet without sharing. Rejects with the system's text on a failure.
   */
  share(options: {
    data: Blob;
    fileName: string;
    title?: string;
  }): Promise<{ outcome: 'shared' | 'downloaded' | 'cancelled' }>;
}

/** The device's camera and photo gallery. */
export interface CameraService {
  /**
   * Lets the worker take a photo (`camera`) or choose one (`gallery`). Resolves with the file as
   * chosen (not checked: it may be no picture at all), or null when the worker chose nothing.
   */
  pick(options: { source: 'camera' | 'gallery' }): Promise<{ file: Blob | null }>;
}

export type ExtraValue = string | boolean | number;

/** One named, typed extra of a start request, in the order the started app is given them. */
export interface LaunchExtra {
  name: string;
  type: 'String' | 'Boolean' | 'Int';
  value: ExtraValue;
}

/** Starts another installed app with named, typed extras. */
export interface AppLauncherService {
  /**
   * Asks the device to start the app `packageId`. Resolves `started: false` with a message when it
   * cannot be started (not installed, refused); never rejects.
   */
  start(options: {
    packageId: string;
    extras: LaunchExtra[];
  }): Promise<{ started: boolean; message?: string }>;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  text: string;
}

/** One part of a multipart form, in the order given. A file part without a name of its own gets "blob". */
export type FormPart = { name: string; value: string } | { name: string; file: Blob; fileName: string };

/**
 * The limits and progress of a form upload. `timeoutMs` is the cap on the whole request;
 * `silenceMs` ends it when neither a byte of its body has gone out nor a byte of its answer come in
 * for that long, so a transfer that keeps moving is never cut before the cap.
 */
export interface UploadLimits {
  timeoutMs?: number;
  silenceMs?: number;
  /** Called as the body goes out: the bytes sent so far and the body's whole size. */
  onProgress?: (sent: number, total: number) => void;
}

/**
 * HTTP requests; each is waited for by its caller. Each method resolves with the answer whatever
 * its status (the protocol judges it) and rejects when no answer came: no connection, `timeoutMs`
 * passed, or nothing at all moved for a minute (a form's `silenceMs`, when shorter) while the body
 * went out or the answer was awaited or read (a stalled transfer). Every limit aborts the request,
 * with an error named "TimeoutError".
 */
export interface HttpService {
  /** POST of `body`, a JSON text sent exactly as given, as "application/json; charset=utf-8". */
  postJson(options: { url: string; body: string; timeoutMs?: number }): Promise<HttpResponse>;
  /** POST of a multipart/form-data body with the parts in the order given; its progress observed. */
  postForm(options: { url: string; parts: FormPart[] } & UploadLimits): Promise<HttpResponse>;
  /** A GET that never comes from a cache. */
  getText(options: { url: string; timeoutMs?: number }): Promise<HttpResponse>;
}

/** The app container's life-cycle events. */
export interface LifecycleService {
  onDeviceReady(callback: () => void): void;
  onPause(callback: () => void): void;
  onResume(callback: () => void): void;
}

export interface Platform {
  database: DatabaseService;
  keyValue: KeyValueService;
  credentials: CredentialService;
  signingKeys: SigningKeyService;
  appVersion: AppVersionService;
  lifecycle: LifecycleService;
  alerts: AlertService;
  http: HttpService;
  signaturePad: SignaturePadService;
  pdf: PdfService;
  files: FilesService;
  appLauncher: AppLauncherService;
  drafts: DraftService;
  viewer: ViewerService;
  share: ShareService;
  camera: CameraService;
}

let current: Platform | undefined;

/** Chooses the implementation once; the app's start-up calls it before anything else. */
export function setPlatform(platform: Platform): void {
  current = platform;
}

export function getPlatform(): Platform {
  if (!current) throw new Error('the platform has not been chosen yet');
  return current;
}
