import type { AuthStore } from './authStore';
import { networkUnavailable, settleResponse } from './request';

/** One upload as a transport sends it: a PUT of `body` to `url`. */
export interface UploadRequest {
  url: string;
  headers: Record<string, string>;
  body: Blob;
  /** Hears the bytes of the body sent so far and the total. */
  onProgress(bytesSent: number, totalBytes: number): void;
}

/** The server's answer to an upload. */
export interface UploadResponse {
  status: number;
  body: string;
}

/**
 * Sends an upload and resolves with the server's answer; rejects only when no answer came (the
 * connection failed or was cut).
 */
export type UploadTransport = (request: UploadRequest) => Promise<UploadResponse>;

/** The browser's transport: XMLHttpRequest, the one browser API that reports upload progress. */
export const xhrUploadTransport: UploadTransport = (request) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', request.url);
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      request.onProgress(event.loaded, event.lengthComputable ? event.total : request.body.size);
    };
    xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
    xhr.onerror = () => reject(new Error('The upload connection failed'));
    xhr.onabort = () => reject(new Error('The upload was aborted'));
    xhr.send(request.body);
  });

/**
 * Uploads `file` to `url` with the stored session. Progress starts with 0 and, on success, ends
 * with the whole size, whatever the transport managed to report in between.
 */
export async function sendUpload(
  transport: UploadTransport,
  store: AuthStore,
  url: string,
  file: Blob,
  onProgress: (bytesSent: number, totalBytes: number) => void,
): Promise<unknown> {
  const token = store.token;
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'Content-Type': file.type || 'application/octet-stream',
  };
  if (token) headers.Authorization = `Bearer ${token}`;
  let lastSent = 0;
  onProgress(0, file.size);
  let response: UploadResponse;
  try {
    response = await transport({
      url,
      headers,
      body: file,
      onProgress: (bytesSent, totalBytes) => {
        lastSent = bytesSent;
        onProgress(bytesSent, totalBytes);
      },
    });
  } catch {
    throw networkUnavailable();
  }
  const answer = settleResponse(store, token, response.status, response.body);
  if (lastSent < file.size) onProgress(file.size, file.size);
  return answer;
}
