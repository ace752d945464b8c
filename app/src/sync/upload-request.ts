/**
 * The PUT of one upload body, with the synchronization's limit on inactivity: every upload
 * progress event and every sign of the answer restart the clock, so a slow upload that keeps
 * moving goes on, while one that stalls for `idleMs` is aborted and counts as failed.
 */
import type { IdleTimer } from './sync-request.ts';

export type PutAnswer = { ok: true } | { ok: false; reason: unknown };

/** An answer as it arrived, for the upload to judge: status, the address that gave it, its text. */
export interface HttpAnswer {
  status: number;
  url: string;
  text: string;
  /** A 401's `WWW-Authenticate`. */
  challenge?: string;
}

/** What a transport gets: an answer, or a failure without one. Stand-ins without a service may say `{ ok: true }`. */
export type PutReply = HttpAnswer | PutAnswer;

export interface PutEvents {
  /** Bytes of the body sent so far. */
  progress(sent: number, total: number): void;
  /** Anything arrived or left: the inactivity clock starts again. */
  activity(): void;
}

export interface PutRequest {
  answer: Promise<PutReply>;
  abort(reason: Error): void;
}

/** Sends `body` with method PUT; reports progress and activity while it goes. */
export type PutTransport = (url: string, body: Blob, headers: Record<string, string>, events: PutEvents) => PutRequest;

export interface PutDeps {
  transport: PutTransport;
  idleMs: number;
  timer: IdleTimer;
}

export const uploadHeaders = { 'Content-Type': 'application/json; charset=utf-8' };

export function putBody(
  url: string,
  body: Blob,
  onProgress: (sent: number, total: number) => void,
  deps: PutDeps,
  extraHeaders: Record<string, string> = {},
): Promise<PutReply> {
  return new Promise((resolve) => {
    let handle: unknown;
    let settled = false;
    const settle = (answer: PutReply) => {
      if (settled) return;
      settled = true;
      deps.timer.clear(handle);
      resolve(answer);
    };
    let request: PutRequest | undefined;
    const activity = () => {
      if (settled) return;
      deps.timer.clear(handle);
      handle = deps.timer.set(() => {
        const reason = new Error(`Upload: nothing sent or received for ${deps.idleMs} ms`);
        // Settled first: a transport that ignores the abort cannot hold the sync.
        settle({ ok: false, reason });
        request?.abort(reason);
      }, deps.idleMs);
    };
    activity();
    try {
      request = deps.transport(url, body, { ...uploadHeaders, ...extraHeaders }, {
        progress: (sent, total) => {
          activity();
          if (!settled) onProgress(sent, total);
        },
        activity,
      });
    } catch (reason) {
      settle({ ok: false, reason });
      return;
    }
    request.answer.then(settle, (reason: unknown) => settle({ ok: false, reason }));
  });
}

/** The browser's transport: XMLHttpRequest, the one client that reports upload progress. */
export const xhrTransport: PutTransport = (url, body, headers, events) => {
  const xhr = new XMLHttpRequest();
  let abortReason: Error | undefined;
  const answer = new Promise<PutReply>((resolve) => {
    xhr.upload.onprogress = (event) => events.progress(event.loaded, event.lengthComputable ? event.total : body.size);
    xhr.onreadystatechange = () => events.activity();
    xhr.onprogress = () => events.activity();
    // A followed redirect shows only in responseURL; it is empty where the browser cannot tell.
    xhr.onload = () => {
      const challenge = xhr.status === 401 ? xhr.getResponseHeader('WWW-Authenticate') : null;
      resolve({ status: xhr.status, url: xhr.responseURL || url, text: xhr.responseText, ...(challenge === null ? {} : { challenge }) });
    };
    xhr.onerror = () => resolve({ ok: false, reason: new Error('Upload: network error') });
    xhr.onabort = () => resolve({ ok: false, reason: abortReason ?? new Error('Upload aborted') });
    xhr.open('PUT', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.send(body);
  });
  return {
    answer,
    abort(reason) {
      abortReason = reason;
      xhr.abort();
    },
  };
};
