import type { Http, HttpResponse, StreamedResponse } from '../../platform/http/contract';
import { headersFrom } from '../../platform/http/headers';

// A scripted streamed GET for download tests: the body plays its steps one pull at a time.

/**
 * One step of a scripted body: a chunk; a pause before the next step (on the test's timers);
 * a thrown error; `silence`, a read that only ends, with an AbortError, when the request is
 * aborted; `deaf`, a read that never ends at all.
 */
export type StreamStep = Uint8Array | { readonly waitMs: number } | { readonly fail: unknown } | 'silence' | 'deaf';

export interface ScriptedResponse {
  status?: number;
  contentLength?: number;
  headers?: Record<string, string>;
  body?: readonly StreamStep[];
}

/** What getStream does: answer with a response, fail, or never answer (`silence` / `deaf` as above). */
export type ScriptedAnswer = ScriptedResponse | { readonly fail: unknown } | 'silence' | 'deaf';

export interface StreamProbe {
  /** The signal of every getStream call. */
  readonly requests: (AbortSignal | undefined)[];
  /** next() calls on the body. */
  pulls: number;
  /** Whether return() was called on the body. */
  released: boolean;
}

export function fakeStreamHttp(answer: ScriptedAnswer): { http: Http; probe: StreamProbe } {
  const probe: StreamProbe = { requests: [], pulls: 0, released: false };
  const http: Http = {
    get(url: URL): Promise<HttpResponse> {
      return Promise.reject(new Error(`No whole-body answer scripted for ${url.href}`));
    },
    async getStream(_url: URL, signal?: AbortSignal): Promise<StreamedResponse> {
      probe.requests.push(signal);
      if (answer === 'silence') return untilAborted(signal);
      if (answer === 'deaf') return never();
      if ('fail' in answer) throw answer.fail;
      return {
        status: answer.status ?? 200,
        headers: headersFrom(answer.headers),
        contentLength: answer.contentLength,
        body: scriptedBody(answer.body ?? [], probe, signal),
      };
    },
  };
  return { http, probe };
}

function scriptedBody(steps: readonly StreamStep[], probe: StreamProbe, signal: AbortSignal | undefined): AsyncIterable<Uint8Array> {
  let index = 0;
  const iterator: AsyncIterator<Uint8Array> = {
    async next(): Promise<IteratorResult<Uint8Array>> {
      probe.pulls += 1;
      for (;;) {
        const step = probe.released ? undefined : steps[index++];
        if (step === undefined) return { done: true, value: undefined };
        if (step instanceof Uint8Array) return { done: false, value: step };
        if (step === 'silence') return untilAborted(signal);
        if (step === 'deaf') return never();
        if ('fail' in step) throw step.fail;
        await sleep(step.waitMs, signal);
      }
    },
    return(): Promise<IteratorResult<Uint8Array>> {
      probe.released = true;
      return Promise.resolve({ done: true, value: undefined });
    },
  };
  return { [Symbol.asyncIterator]: () => iterator };
}


function abortError(): DOMException {
  return new DOMException('The request was aborted', 'AbortError');
}

function untilAborted(signal: AbortSignal | undefined): Promise<never> {
  return new Promise((_, reject) => {
    if (signal?.aborted === true) reject(abortError());
    signal?.addEventListener('abort', () => reject(abortError()), { once: true });
  });
}

function never(): Promise<never> {
  return new Promise(() => undefined);
}

function sleep(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        reject(abortError());
      },
      { once: true },
    );
  });
}
