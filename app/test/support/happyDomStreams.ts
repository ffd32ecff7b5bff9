// happy-dom hands a fetched body to the page as a web stream fed by the socket, and closes that stream when the
// socket ends even after the page has cancelled it (as the task events reader does once a task's last event is
// in). Node then throws "Controller is already closed" from the socket's event handler: an uncaught error, which
// fails the run at random, that no browser raises. The stream made here stops listening once cancelled and drops
// the socket, as a browser does.
import type { Readable } from 'node:stream';
import { ReadableStream } from 'node:stream/web';
import FetchBodyUtility from 'happy-dom/lib/fetch/utilities/FetchBodyUtility.js';
import * as PropertySymbol from 'happy-dom/lib/PropertySymbol.js';

FetchBodyUtility.nodeToWebStream = (nodeStream) => {
  const source = nodeStream as Readable;
  let open = true;
  const stream = new ReadableStream({
    start(controller) {
      source.on('data', (chunk) => {
        if (open) controller.enqueue(chunk);
      });
      source.on('end', () => {
        if (open) controller.close();
        open = false;
      });
      source.on('error', (error) => {
        if (open) controller.error(error);
        open = false;
      });
    },
    cancel() {
      open = false;
      source.destroy();
    },
  });
  Object.assign(stream, { [PropertySymbol.nodeStream]: source });
  return stream as unknown as ReturnType<typeof FetchBodyUtility.nodeToWebStream>;
};
