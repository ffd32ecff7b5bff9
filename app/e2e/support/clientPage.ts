// The app's HTTP client alone in a page, so a browser test can time its limits over Chromium's XMLHttpRequest.
import { DioClient } from '../../src/data/client/dioClient';
import { LoggingInterceptor } from '../../src/data/client/loggingInterceptor';
import { ApiErrorHandler } from '../../src/data/client/apiErrorHandler';
import { PreferenceStore } from '../../src/platform/preferenceStore';

export interface ClientPage {
  /** Posts `body` and settles with the error text, or "answered". */
  post(path: string, body: unknown, connectMs: number, receiveMs: number): Promise<string>;
  /** Whether the page's last request body has gone out (its upload's load event). */
  uploaded(): boolean;
  settled(): boolean;
}

let uploaded = false;
let settled = false;
const send = XMLHttpRequest.prototype.send;
XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, ...args: Parameters<typeof send>) {
  // Upload events are only reported to listeners added before sending.
  this.upload.addEventListener('load', () => (uploaded = true));
  send.apply(this, args);
};

const page: ClientPage = {
  async post(path, body, connectMs, receiveMs) {
    uploaded = false;
    settled = false;
    const store = await PreferenceStore.open();
    const client = new DioClient(location.origin, null, new LoggingInterceptor(200, () => undefined), store, {
      timeouts: { connectMs, receiveMs },
    });
    try {
      await client.post(path, body);
      return 'answered';
    } catch (error) {
      const message = ApiErrorHandler.getMessage(error);
      return typeof message === 'string' ? message : 'error body';
    } finally {
      settled = true;
    }
  },
  uploaded: () => uploaded,
  settled: () => settled,
};
Object.assign(window, { clientPage: page });
