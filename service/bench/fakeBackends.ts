// Starts the fake stable-diffusion-webui and ComfyUI servers in their own process for the engine
// bench, prints their addresses as one JSON line, and runs until its parent closes stdin.
import { FakeComfyui } from '../test/support/fakeComfyui.ts';
import { FakeSdapi } from '../test/support/fakeSdapi.ts';

const [sd, comfy] = await Promise.all([FakeSdapi.start(), FakeComfyui.start()]);
process.stdout.write(`${JSON.stringify({ sdapi: sd.url, comfyui: comfy.url })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void Promise.all([sd.stop(), comfy.stop()]).then(() => process.exit(0));
});
// The fakes keep no history between requests that a long bench would pile up.
setInterval(() => {
  sd.requests.length = 0;
  comfy.requests.length = 0;
}, 1000).unref();
