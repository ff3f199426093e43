/**
 * A stand-in for the service in tests: answers `Api` requests from canned replies and records every
 * request. Screens never see it; they talk to `Api.I`, which `install` points at this fake.
 *
 *   const service = new FakeService().on('GET', '/api/me', { json: { email: 'a@b.c' } });
 *   await service.install({ token: 'T' });
 *   ...
 *   expect(service.last('POST', '/api/trade/order')?.json).toEqual({ ... });
 *   afterEach(() => Api.replaceInstance());
 */
import type { SecureStorage } from '../platform/secureStorageTypes';
import type { ReadUploadFile } from '../platform/localFileTypes';
import { Api, type HttpFetch, type HttpRequestInit, type HttpResponse } from './Api';

export interface FakeReply {
  /** 200 unless given. */
  status?: number;
  /** Sent as JSON text (UTF-8, content type "application/json"). */
  json?: unknown;
  /** Raw body, sent as is (a text is sent as UTF-8). */
  body?: string | Uint8Array;
  /** Content type; defaults to "application/json" with `json`, none otherwise. null sends none. */
  contentType?: string | null;
  /** Further response headers (x-total-count, say). */
  headers?: Record<string, string>;
  /** Milliseconds until status and headers arrive. */
  delayMs?: number;
  /** Milliseconds after that until the body has arrived. */
  bodyDelayMs?: number;
  /** Fail like a dropped connection instead of answering. */
  networkError?: boolean;
}

export type FakeHandler = FakeReply | ((request: FakeRequest) => FakeReply | Promise<FakeReply>);

/** One field of a multipart request: a text field has `value`, a file part `fileName` and `type`. */
export interface FakeFormPart {
  name: string;
  value?: string;
  fileName?: string;
  type?: string;
  size?: number;
}

export interface FakeRequest {
  method: string;
  url: string;
  /** The URL without the origin, query included. */
  path: string;
  headers: Record<string, string>;
  /** The body text of a JSON request. */
  body: string | undefined;
  /** The body parsed as JSON, when it is JSON. */
  json: unknown;
  /** The parts of a multipart request, in order. */
  form: FakeFormPart[] | undefined;
}

export interface InstallOptions {
  /** A token already stored, restored before `install` resolves (a signed-in start). */
  token?: string;
  origin?: string;
  storage?: SecureStorage;
  readFile?: ReadUploadFile;
}

export const FAKE_ORIGIN = 'https://service.test';

export class FakeService {
  readonly requests: FakeRequest[] = [];
  private readonly routes = new Map<string, FakeHandler>();

  /** Answers `method` + exact `path` (query included); a later call for the same route replaces it. */
  on(method: 'GET' | 'POST' | 'PUT', path: string, reply: FakeHandler): this {
    this.routes.set(`${method} ${path}`, reply);
    return this;
  }

  /** Requests so far for a route, oldest first. */
  /** The requests to `path`; a list's path counts its pages too (the same path with `offset` and `limit`). */
  calls(method: string, path: string): FakeRequest[] {
    return this.requests.filter((r) => r.method === method && (r.path === path || withoutPaging(r.path) === path));
  }

  last(method: string, path: string): FakeRequest | undefined {
    return this.calls(method, path).at(-1);
  }

  /** A fresh `Api` on this fake, made the one `Api.I`. */
  async install(options: InstallOptions = {}): Promise<Api> {
    const storage = options.storage ?? new MemoryStorage();
    if (options.token !== undefined) await storage.setItem('token', options.token);
    const api = new Api({
      fetch: this.fetch,
      storage,
      origin: options.origin ?? FAKE_ORIGIN,
      readFile: options.readFile ?? (async (uri, _name, type) => new Blob([`bytes of ${uri}`], { type })),
    });
    if (options.token !== undefined) await api.restore();
    Api.replaceInstance(api);
    return api;
  }

  readonly fetch: HttpFetch = async (url, init) => {
    const request = record(url, init);
    this.requests.push(request);
    const handler = this.routes.get(`${request.method} ${request.path}`) ?? this.routes.get(`${request.method} ${withoutPaging(request.path)}`) ?? {
      status: 404,
      json: { error: `FakeService has no reply for ${request.method} ${request.path}` },
    };
    const reply = typeof handler === 'function' ? await handler(request) : handler;
    await wait(reply.delayMs ?? 0, init.signal);
    if (reply.networkError) throw new TypeError('Network request failed');
    return respond(reply, init.signal);
  };
}

/** Secure storage kept in memory. */
export class MemoryStorage implements SecureStorage {
  readonly values = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.values.delete(key);
  }
}

function record(url: string, init: HttpRequestInit): FakeRequest {
  const path = url.replace(/^[a-z]+:\/\/[^/?#]*/i, '');
  const body = typeof init.body === 'string' ? init.body : undefined;
  let json: unknown;
  try {
    json = body === undefined ? undefined : JSON.parse(body);
  } catch {
    json = undefined;
  }
  return { method: init.method, url, path, headers: { ...init.headers }, body, json, form: formParts(init.body) };
}

function formParts(body: HttpRequestInit['body']): FakeFormPart[] | undefined {
  if (body === undefined || typeof body === 'string') return undefined;
  const entries = (body as unknown as { entries(): Iterable<[string, unknown]> }).entries();
  return Array.from(entries, ([name, value]) => {
    if (typeof value === 'string') return { name, value };
    const file = value as { name?: string; type?: string; size?: number };
    return { name, fileName: file.name, type: file.type, size: file.size };
  });
}

function respond(reply: FakeReply, signal: AbortSignal): HttpResponse {
  const bytes =
    reply.json !== undefined
      ? utf8(JSON.stringify(reply.json))
      : typeof reply.body === 'string'
        ? utf8(reply.body)
        : (reply.body ?? new Uint8Array(0));
  const contentType = reply.contentType === undefined ? (reply.json !== undefined ? 'application/json' : null) : reply.contentType;
  return {
    status: reply.status ?? 200,
    headers: {
      get: (name) => {
        const key = name.toLowerCase();
        if (key === 'content-type') return contentType;
        const found = Object.entries(reply.headers ?? {}).find(([k]) => k.toLowerCase() === key);
        return found ? found[1] : null;
      },
    },
    arrayBuffer: async () => {
      await wait(reply.bodyDelayMs ?? 0, signal);
      return bytes.slice().buffer;
    },
  };
}

/** A list's path without the page it asks for: a route set for the list answers every page. */
export function withoutPaging(path: string): string {
  const [base = '', query] = path.split('?');
  if (query === undefined) return path;
  const kept = query.split('&').filter((part) => !/^(offset|limit)=/.test(part));
  return kept.length > 0 ? `${base}?${kept.join('&')}` : base;
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** Waits like a network would, and gives up as a transport does when the request is aborted. */
function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new DOMException('Aborted', 'AbortError'));
    if (ms <= 0) return resolve();
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      reject(new DOMException('Aborted', 'AbortError'));
    });
  });
}
