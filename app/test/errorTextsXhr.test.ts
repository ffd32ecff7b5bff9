// The error texts again, through the engine's XMLHttpRequest adapter (the one the app uses in the browser).
import { errorTextCases } from './support/errorTextCases';

// happy-dom's XMLHttpRequest reports no upload progress (Chromium's does).
errorTextCases(
  (url) => (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${url}/`),
  false,
);
