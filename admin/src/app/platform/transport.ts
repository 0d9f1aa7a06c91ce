import { Injectable } from '@angular/core';

/** One request to the back-office API: a path under `/admin/api/` and, for writes, a JSON body. */
export interface ApiRequest {
  method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';
  /** Below the API's root, with its query: `orders?status=packed`. */
  path: string;
  body?: unknown;
  /** A file sent as `multipart/form-data` in place of a JSON body, as the part named `field`. */
  upload?: { field: string; file: File };
  /** Told how much of an upload has gone out, from 0 to 1. */
  progress?: (sent: number) => void;
  headers: Record<string, string>;
}

/** What came back: the HTTP status and the body's text, not yet read. */
export interface RawAnswer {
  status: number;
  text: string;
}

/** A request that got no answer: the network failed, or the store took too long. */
export class NoAnswer extends Error {
  constructor(readonly reason: 'offline' | 'timeout') {
    super(reason === 'timeout' ? 'no answer in time' : 'no connection');
  }
}

/**
 * The one way out to the store: every request of the back office goes through it. Rejects with
 * NoAnswer when nothing came back; any status, an error one included, is an answer.
 */
export abstract class ApiTransport {
  abstract send(request: ApiRequest): Promise<RawAnswer>;
}

/** How long a request may wait for its answer before the screen says the store is slow. */
export const ANSWER_WAIT_MS = 30_000;

/** An upload may take longer than an ordinary request: up to 15 MB over a shop's connection. */
export const UPLOAD_WAIT_MS = 300_000;

/** The transport over `fetch`, relative to the document's base (`/admin/`), same-origin cookies. */
@Injectable()
export class FetchTransport extends ApiTransport {
  async send(request: ApiRequest): Promise<RawAnswer> {
    const url = new URL(`api/${request.path}`, document.baseURI);
    if (request.upload) return this.sendFile(url, request, request.upload);
    const headers: Record<string, string> = { Accept: 'application/json', ...request.headers };
    const init: RequestInit = {
      method: request.method,
      headers,
      credentials: 'same-origin',
      cache: 'no-store',
      signal: AbortSignal.timeout(ANSWER_WAIT_MS),
    };
    if (request.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(request.body);
    }
    try {
      const response = await fetch(url, init);
      return { status: response.status, text: await response.text() };
    } catch (err) {
      throw new NoAnswer(err instanceof DOMException && err.name === 'TimeoutError' ? 'timeout' : 'offline');
    }
  }

  /** An upload goes by XMLHttpRequest, the one way a browser tells how much of a body has gone out. */
  private sendFile(url: URL, request: ApiRequest, upload: { field: string; file: File }): Promise<RawAnswer> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open(request.method, url);
      xhr.withCredentials = true;
      xhr.timeout = UPLOAD_WAIT_MS;
      xhr.setRequestHeader('Accept', 'application/json');
      for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable && event.total > 0) request.progress?.(event.loaded / event.total);
      };
      xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
      xhr.onerror = () => reject(new NoAnswer('offline'));
      xhr.onabort = () => reject(new NoAnswer('offline'));
      xhr.ontimeout = () => reject(new NoAnswer('timeout'));
      const form = new FormData();
      form.append(upload.field, upload.file, upload.file.name);
      xhr.send(form);
    });
  }
}
