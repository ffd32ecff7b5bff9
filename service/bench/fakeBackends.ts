// Starts the fake stable-diffusion-webui, ComfyUI and OpenAI images servers in their own process for the
// engine bench, prints their addresses (and the OpenAI fake's token) as one JSON line, and runs until its
// parent closes stdin.
import { FakeComfyui } from '../test/support/fakeComfyui.ts';
import { FakeOpenai } from '../test/support/fakeOpenai.ts';
import { FakeSdapi } from '../test/support/fakeSdapi.ts';

const [sd, comfy, openai] = await Promise.all([FakeSdapi.start(), FakeComfyui.start(), FakeOpenai.start()]);
// The bench times the adapter: the fake saves its history at once instead of a moment after the job.
comfy.historyDelayMs = 0;
process.stdout.write(
  `${JSON.stringify({ sdapi: sd.url, comfyui: comfy.url, openai: openai.url, openaiToken: openai.token })}\n`,
);
process.stdin.resume();
process.stdin.on('end', () => {
  void Promise.all([sd.stop(), comfy.stop(), openai.stop()]).then(() => process.exit(0));
});
// The fakes keep no history between requests that a long bench would pile up.
setInterval(() => {
  sd.requests.length = 0;
  comfy.requests.length = 0;
  openai.requests.length = 0;
  openai.fields.length = 0;
  comfy.served.length = 0;
  comfy.sent.clear();
}, 1000).unref();
