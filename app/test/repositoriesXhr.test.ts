// The same requests through the engine's XMLHttpRequest adapter and the DOM's FormData.
import { repositoryCases } from './support/repositoryCases';

repositoryCases((url) =>
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${url}/`),
);
