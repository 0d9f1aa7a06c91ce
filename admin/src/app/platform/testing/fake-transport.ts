import { Injectable, type Provider } from '@angular/core';
import { ApiTransport, NoAnswer, type ApiRequest, type RawAnswer } from '../transport';

/**
 * A reply of the fake store: a status with a JSON body (200 when left out), a raw text (a body
 * that is not JSON), or no answer at all.
 */
export type FakeReply = { status?: number; body?: unknown } | { status?: number; text: string } | 'offline' | 'timeout';
export type FakeHandler = (request: ApiRequest) => FakeReply | Promise<FakeReply>;

interface Route {
  method: ApiRequest['method'];
  path: string;
  reply: FakeHandler;
}

/** The store as unit tests want it: routes answered by table, every request kept for checking. */
@Injectable()
export class FakeTransport extends ApiTransport {
  readonly requests: ApiRequest[] = [];
  private readonly routes: Route[] = [];

  /** Answers `method path` (the path without its query) from now on, in place of an earlier answer. */
  on(method: ApiRequest['method'], path: string, reply: FakeReply | FakeHandler): this {
    const handler: FakeHandler = typeof reply === 'function' ? reply : () => reply;
    const at = this.routes.findIndex((r) => r.method === method && r.path === path);
    if (at >= 0) this.routes.splice(at, 1);
    this.routes.push({ method, path, reply: handler });
    return this;
  }

  /** The requests sent to `method path` so far. */
  sent(method: ApiRequest['method'], path: string): ApiRequest[] {
    return this.requests.filter((r) => r.method === method && r.path.split('?')[0] === path);
  }

  /** The query of the last request sent to `GET path`. */
  lastQuery(path: string): Record<string, string> {
    const last = this.sent('GET', path).at(-1);
    if (!last) throw new Error(`nothing was sent to GET ${path}`);
    return Object.fromEntries(new URLSearchParams(last.path.split('?')[1] ?? ''));
  }

  async send(request: ApiRequest): Promise<RawAnswer> {
    // a file is kept as it is (the same File), the rest as a copy of what was sent then
    const { upload, progress, ...plain } = request;
    this.requests.push({ ...structuredClone(plain), ...(upload ? { upload } : {}), ...(progress ? { progress } : {}) });
    const path = request.path.split('?')[0];
    const route = this.routes.find((r) => r.method === request.method && r.path === path);
    const reply: FakeReply = route ? await route.reply(request) : { status: 404, body: { message: `no ${request.method} ${path} in this test` } };
    await Promise.resolve();
    if (reply === 'offline' || reply === 'timeout') throw new NoAnswer(reply);
    const status = reply.status ?? 200;
    return 'text' in reply ? { status, text: reply.text } : { status, text: reply.body === undefined ? '' : JSON.stringify(reply.body) };
  }
}

/** The fake in place of the real transport; the same instance is handed back for the test to drive. */
export function provideFakeTransport(fake: FakeTransport = new FakeTransport()): { fake: FakeTransport; providers: Provider[] } {
  return { fake, providers: [{ provide: ApiTransport, useValue: fake }] };
}
