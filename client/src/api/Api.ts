import { readUploadFile, type ReadUploadFile } from '../platform/localFile';
import { secureStorage, type SecureStorage } from '../platform/secureStorage';
import { ApiError } from './ApiError';
import { charsetOf, decodeBody } from './decodeBody';
import { endpoints } from './endpoints';
import { serviceOrigin } from './origin';
import { UnexpectedResponse } from './records';

/** A decoded JSON value exactly as the parser produced it. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** A request body: a JSON object (members that are undefined are left out, as JSON does). */
export type JsonBody = Readonly<Record<string, unknown>>;

/** The part of a fetch response the client reads. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
  /** Where the transport streams the body (the browser, expo/fetch); read a chunk at a time. */
  readonly body?: { getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array }>; cancel(): Promise<void> } } | null;
}

export interface HttpRequestInit {
  method: 'GET' | 'POST' | 'PUT';
  headers: Record<string, string>;
  body?: string | FormData;
  signal: AbortSignal;
}

/** The transport: the platform's fetch in the app, a fake in tests. */
export type HttpFetch = (url: string, init: HttpRequestInit) => Promise<HttpResponse>;

/** How one POST is sent. */
export interface PostOptions {
  /** Sent as the Idempotency-Key header: the service acts once on every request under one key. */
  idempotencyKey?: string;
  /** The message when the request went out but no answer came (time limit, lost connection), for
   * requests whose outcome is then unknown; the no-connection message otherwise. */
  unconfirmed?: string;
}

/** A file the service sent, whole. */
export interface DownloadedFile {
  bytes: Uint8Array;
  contentType: string;
  /** the name the service gave it, if any */
  fileName: string | null;
}

export interface DownloadOptions {
  /** Aborting it stops the download; the promise then rejects with `DownloadCancelled`. */
  signal: AbortSignal;
  /** Told how many bytes have arrived so far, as they arrive (where the transport streams). */
  onProgress?: (bytes: number) => void;
}

/** The user stopped a download. */
export class DownloadCancelled extends Error {
  constructor() {
    super('Download cancelled.');
    this.name = 'DownloadCancelled';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export interface ApiOptions {
  fetch?: HttpFetch;
  storage?: SecureStorage;
  /** Service origin without a trailing "/"; the build's checked origin by default. */
  origin?: string;
  readFile?: ReadUploadFile;
}

const NO_CONNECTION = 'No connection. Check your internet and try again.';
const UPLOAD_FAILED = 'Upload failed. Check your connection and try again.';
const SIGN_IN_FAILED = 'Sign-in failed. Please update the app.';

const GET_LIMIT_MS = 20_000;
const POST_LIMIT_MS = 30_000;
const UPLOAD_ACCEPT_LIMIT_MS = 120_000;
// A keychain that never answers must not keep the app on its splash screen.
const RESTORE_LIMIT_MS = 5_000;

const TOKEN_KEY = 'token';
const FILE_TYPE = 'application/octet-stream';

class TimeLimitError extends Error {}

/**
 * The app's only client of the service: builds requests, applies the time limits, decodes answers,
 * turns every failure into an `ApiError`, and owns the session token.
 */
export class Api {
  private static instance: Api | undefined;

  /** The one client, created on first use. */
  static get I(): Api {
    Api.instance ??= new Api();
    return Api.instance;
  }

  /** Replaces the one client (tests); with no argument the next `Api.I` creates a fresh default one. */
  static replaceInstance(api?: Api): void {
    Api.instance = api;
  }

  readonly origin: string;
  /** Run at the end of every sign-out; installed by the application shell. */
  /** `reason`: the service's message when it ended the session (a 401), for the sign-in screen. */
  onSignedOut: ((reason?: string) => void) | undefined;

  private token: string | undefined;
  private readonly fetch: HttpFetch;
  private readonly storage: SecureStorage;
  private readonly readFile: ReadUploadFile;

  constructor(options: ApiOptions = {}) {
    this.origin = options.origin ?? serviceOrigin();
    this.fetch = options.fetch ?? ((url, init) => fetch(url, init));
    this.storage = options.storage ?? secureStorage;
    this.readFile = options.readFile ?? readUploadFile;
  }

  /** Whether a session token is held. */
  get signedIn(): boolean {
    return this.token !== undefined;
  }

  /** Request headers for the current token, a fresh map each time. */
  get headers(): Record<string, string> {
    const headers: Record<string, string> = { 'x-client': 'mobile', accept: 'application/json' };
    if (this.token !== undefined) headers.authorization = `Bearer ${this.token}`;
    return headers;
  }

  /** The absolute URL of a service path. */
  url(path: string): string {
    return this.origin + path;
  }

  async get(path: string): Promise<JsonValue | undefined> {
    const headers = this.headers;
    const answer = await this.send(NO_CONNECTION, GET_LIMIT_MS, true, (signal) =>
      this.fetch(this.url(path), { method: 'GET', headers, signal }),
    );
    return this.handle(answer, headers);
  }

  /** A page of a list: `offset` and `limit` are added to the path's query; `what` names the list in errors. */
  async getPage(path: string, offset: number, limit: number, what: string): Promise<ListPage> {
    const headers = this.headers;
    const paged = `${path}${path.includes('?') ? '&' : '?'}offset=${offset}&limit=${limit}`;
    const answer = await this.send(NO_CONNECTION, GET_LIMIT_MS, true, (signal) =>
      this.fetch(this.url(paged), { method: 'GET', headers, signal }),
    );
    const data = await this.handle(answer, headers);
    if (!Array.isArray(data)) throw new UnexpectedResponse(what);
    const told = answer.totalCount === null ? NaN : Number(answer.totalCount);
    return { items: data, total: Number.isSafeInteger(told) && told >= offset + data.length ? told : offset + data.length };
  }

  async post(path: string, body?: JsonBody, options: PostOptions = {}): Promise<JsonValue | undefined> {
    const headers = this.headers;
    const sent: Record<string, string> = { ...headers, 'content-type': 'application/json' };
    if (options.idempotencyKey !== undefined) sent['idempotency-key'] = options.idempotencyKey;
    const text = JSON.stringify(body ?? {});
    const answer = await this.send(options.unconfirmed ?? NO_CONNECTION, POST_LIMIT_MS, true, (signal) =>
      this.fetch(this.url(path), { method: 'POST', headers: sent, body: text, signal }),
    );
    return this.handle(answer, headers);
  }

  /** Replaces a setting of the account; answered as a POST is. */
  async put(path: string, body: JsonBody): Promise<JsonValue | undefined> {
    const headers = this.headers;
    const sent: Record<string, string> = { ...headers, 'content-type': 'application/json' };
    const text = JSON.stringify(body);
    const answer = await this.send(NO_CONNECTION, POST_LIMIT_MS, true, (signal) =>
      this.fetch(this.url(path), { method: 'PUT', headers: sent, body: text, signal }),
    );
    return this.handle(answer, headers);
  }

  /**
   * A file from the service: the wait for its first byte is limited as a GET's is, the body is not
   * (a long statement is written while it is sent). A refusal is raised as an `ApiError` with the
   * service's message.
   */
  async download(path: string, options: DownloadOptions): Promise<DownloadedFile> {
    const headers = { ...this.headers, accept: '*/*' };
    const { signal, onProgress } = options;
    if (signal.aborted) throw new DownloadCancelled();
    const answer = await this.send(
      NO_CONNECTION,
      GET_LIMIT_MS,
      false,
      (inner) => this.fetch(this.url(path), { method: 'GET', headers, signal: either(signal, inner) }),
      (response) => readStreamed(response, signal, onProgress),
    ).catch((error: unknown) => {
      throw signal.aborted ? new DownloadCancelled() : error;
    });
    if (signal.aborted) throw new DownloadCancelled();
    if (answer.status < 200 || answer.status > 299) await this.handle(answer, headers);
    return { bytes: answer.bytes, contentType: answer.contentType ?? 'application/octet-stream', fileName: fileNameOf(answer.disposition) };
  }

  /**
   * A multipart/form-data POST: the text fields in order, then one part per file in order, named by
   * the last segment of its path. Every file is read before anything is sent; a file that cannot be
   * read fails with its own error, not an `ApiError`.
   */
  async multipart(
    path: string,
    fields: Iterable<readonly [string, string]>,
    files: Iterable<readonly [string, string]>,
  ): Promise<JsonValue | undefined> {
    const parts: { name: string; fileName: string; file: unknown }[] = [];
    for (const [name, uri] of files) {
      const fileName = lastSegment(uri);
      parts.push({ name, fileName, file: await this.readFile(uri, fileName, FILE_TYPE) });
    }
    const form = new FormData();
    for (const [name, value] of fields) form.append(name, value);
    for (const part of parts) appendFile(form, part.name, part.file, part.fileName);

    const headers = this.headers;
    const answer = await this.send(UPLOAD_FAILED, UPLOAD_ACCEPT_LIMIT_MS, false, (signal) =>
      this.fetch(this.url(path), { method: 'POST', headers, body: form, signal }),
    );
    return this.handle(answer, headers);
  }

  /** Reads the stored token; a store that fails or does not answer counts as signed out. */
  async restore(): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const stored = await Promise.race([
        this.storage.getItem(TOKEN_KEY),
        new Promise<null>((resolve) => {
          timer = setTimeout(() => resolve(null), RESTORE_LIMIT_MS);
        }),
      ]);
      this.token = stored ?? undefined;
    } catch {
      this.token = undefined;
    } finally {
      clearTimeout(timer);
    }
    return this.token !== undefined;
  }

  /** Takes the session token from a sign-in answer, holds it and stores it. */
  async saveToken(data: JsonValue | undefined): Promise<void> {
    const token = isObject(data) ? data.token : undefined;
    if (typeof token !== 'string') throw new ApiError(SIGN_IN_FAILED);
    this.token = token;
    await this.storage.setItem(TOKEN_KEY, token);
  }

  /**
   * Forgets the token, deletes it from storage and tells the shell. The shell is told even when the
   * store fails to delete; that failure is then raised.
   */
  async signOut(reason?: string): Promise<void> {
    this.token = undefined;
    try {
      await this.storage.deleteItem(TOKEN_KEY);
    } finally {
      this.onSignedOut?.(reason);
    }
  }

  /** Signs in, or returns the ticket for the two-factor step (nothing is stored then). */
  async login(email: string, password: string): Promise<string | undefined> {
    const data = await this.post(endpoints.login, { email, password });
    if (isObject(data) && data.need_2fa === true) {
      if (typeof data.ticket !== 'string') throw new ApiError(SIGN_IN_FAILED);
      return data.ticket;
    }
    await this.saveToken(data);
    return undefined;
  }

  async login2fa(ticket: string, code: string): Promise<void> {
    const data = await this.post(endpoints.twoFactor, { ticket, code: code.split(' ').join('') });
    await this.saveToken(data);
  }

  /** Registering also signs in. */
  async register(name: string, email: string, password: string): Promise<void> {
    const data = await this.post(endpoints.register, { name, email, password });
    await this.saveToken(data);
  }

  /** The service answers a change with a new token, which replaces the old one. */
  async changePassword(current: string, next: string): Promise<void> {
    const data = await this.post(endpoints.password, { current, next });
    await this.saveToken(data);
  }

  /**
   * Runs one exchange under a time limit and turns every failure into `ApiError(message)`. With
   * `wholeBody` the limit covers reading the body too; otherwise it ends when status and headers
   * arrive and the body is read without a limit.
   */
  private async send(
    message: string,
    limitMs: number,
    wholeBody: boolean,
    start: (signal: AbortSignal) => Promise<HttpResponse>,
    readBody: (response: HttpResponse) => Promise<Uint8Array> = async (response) => new Uint8Array(await response.arrayBuffer()),
  ): Promise<Answer> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new TimeLimitError());
      }, limitMs);
    });
    const read = async (response: HttpResponse): Promise<Answer> => ({
      status: response.status,
      contentType: response.headers.get('content-type'),
      totalCount: response.headers.get('x-total-count'),
      disposition: response.headers.get('content-disposition'),
      bytes: await readBody(response),
    });
    try {
      // Racing the deadline, not only aborting, keeps the limit even where a transport ignores abort.
      if (wholeBody) return await Promise.race([start(controller.signal).then(read), deadline]);
      const response = await Promise.race([start(controller.signal), deadline]);
      clearTimeout(timer);
      return await read(response);
    } catch (error) {
      if (error instanceof ApiError) throw error;
      throw new ApiError(message);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Turns an answer into its data, or raises the `ApiError` the user should see. */
  private async handle(answer: Answer, sentHeaders: Record<string, string>): Promise<JsonValue | undefined> {
    const data = parseBody(answer.bytes, answer.contentType);
    if (answer.status >= 200 && answer.status <= 299) return data;

    const error = isObject(data) && Object.prototype.hasOwnProperty.call(data, 'error') ? data.error : null;
    const message =
      error === null || error === undefined
        ? `Something went wrong (${answer.status})`
        : typeof error === 'string'
          ? error
          : JSON.stringify(error);

    // Only a 401 for the session still held ends it: an answer to a request sent with an older token
    // (before a password change or a new sign-in) must not end the newer session.
    if (answer.status === 401 && this.token !== undefined && sentHeaders.authorization === `Bearer ${this.token}`) {
      try {
        await this.signOut(message);
      } catch {
        // The session is gone in memory and the shell was told; the caller still gets the service's answer.
      }
    }
    throw new ApiError(message);
  }
}

interface Answer {
  status: number;
  contentType: string | null;
  /** The whole list's size, for a list answered one page at a time. */
  totalCount: string | null;
  disposition: string | null;
  bytes: Uint8Array;
}

/** A signal that aborts when either does (AbortSignal.any is not everywhere the app runs). */
function either(a: AbortSignal, b: AbortSignal): AbortSignal {
  const both = new AbortController();
  const abort = () => both.abort();
  if (a.aborted || b.aborted) abort();
  a.addEventListener('abort', abort);
  b.addEventListener('abort', abort);
  return both.signal;
}

/** The body a chunk at a time where the transport streams it, telling the bytes so far. */
async function readStreamed(response: HttpResponse, signal: AbortSignal, onProgress?: (bytes: number) => void): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) {
    const whole = new Uint8Array(await response.arrayBuffer());
    onProgress?.(whole.byteLength);
    return whole;
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    if (signal.aborted) {
      await reader.cancel().catch(() => undefined);
      throw new DownloadCancelled();
    }
    const { done, value } = await reader.read();
    if (done) break;
    if (!value) continue;
    chunks.push(value);
    total += value.byteLength;
    onProgress?.(total);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/** The file name of a Content-Disposition header, when it gives a plain one. */
export function fileNameOf(disposition: string | null): string | null {
  const name = disposition ? /filename="([^"\\/]+)"/.exec(disposition)?.[1] : undefined;
  return name ?? null;
}

/** One page of a list and the whole list's size (the page's own size when the service tells none). */
export interface ListPage {
  items: JsonValue[];
  total: number;
}

function parseBody(bytes: Uint8Array, contentType: string | null): JsonValue | undefined {
  const text = decodeBody(bytes, charsetOf(contentType));
  if (text === undefined || text === '') return undefined;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}

function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

// React Native's FormData takes a { uri, name, type } object and ignores a third argument; the web's
// takes a Blob and the file name as the third argument.
function appendFile(form: FormData, name: string, file: unknown, fileName: string): void {
  (form.append as (name: string, value: unknown, fileName: string) => void).call(form, name, file, fileName);
}
