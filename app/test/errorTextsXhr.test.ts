// The error texts through the client's XMLHttpRequest engine (the one the app uses).
import { errorTextCases } from './support/errorTextCases';

errorTextCases((url) =>
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${url}/`),
);
