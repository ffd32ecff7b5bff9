// The repositories' requests through the client's XMLHttpRequest engine and the DOM's FormData.
import { repositoryCases } from './support/repositoryCases';

repositoryCases((url) =>
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${url}/`),
);
