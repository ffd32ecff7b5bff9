import { createServer } from 'node:http';
import { describe, expect, it } from 'vitest';

describe('the test environment', () => {
  it('lets a streamed body be cancelled before its server ends it, and raises nothing when it does', async () => {
    let ended!: () => void;
    const finished = new Promise<void>((resolve) => (ended = resolve));
    const server = createServer((_request, response) => {
      response.on('close', ended);
      response.writeHead(200, { 'content-type': 'text/event-stream', 'access-control-allow-origin': '*' });
      response.write('data: 1\n\n');
      // The server goes on and ends the body after the reader has let it go.
      setTimeout(() => response.end('data: 2\n\n'), 50);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as { port: number };
      const reader = (await fetch(`http://127.0.0.1:${port}/`)).body!.getReader();
      expect(new TextDecoder().decode((await reader.read()).value)).toBe('data: 1\n\n');
      await reader.cancel();
      await finished;
      // A task for the socket's end to arrive, where the error was thrown.
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      server.close();
    }
  });
});
