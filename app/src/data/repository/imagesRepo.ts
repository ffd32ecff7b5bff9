import { deviceId as platformDeviceId } from '../../platform/device';
import type { AppFile } from '../../platform/fileSystem';
import type { DioClient, RequestOptions } from '../client/dioClient';
import type { FollowEnd, FollowOptions, TaskEvent } from '../client/taskEvents';
import { ApiErrorHandler } from '../client/apiErrorHandler';
import { ApiResponse, type HttpResponse } from '../model/apiResponse';
import type { TaskSpec } from '../model/taskSpec';

export interface ImagesRepoDeps {
  /** The device identifier, asked for before every request that carries it. */
  deviceId: () => Promise<string>;
  readFile: (file: AppFile) => Promise<Blob>;
}

const platformDeps: ImagesRepoDeps = {
  deviceId: platformDeviceId,
  // Files are read only once a photo has been taken in, so the file code stays off the first load.
  readFile: async (file) => (await import('../../platform/fileSystem')).fileSystem.read(file),
};

export class ImagesRepo {
  private readonly deps: ImagesRepoDeps;

  constructor(
    readonly dioClient: DioClient,
    deps: Partial<ImagesRepoDeps> = {},
  ) {
    this.deps = { ...platformDeps, ...deps };
  }

  private async call(request: () => Promise<HttpResponse>): Promise<ApiResponse> {
    try {
      return ApiResponse.withSuccess(await request());
    } catch (e) {
      return ApiResponse.withError(ApiErrorHandler.getMessage(e));
    }
  }

  getShowcaseList(): Promise<ApiResponse> {
    return this.call(() => this.dioClient.get('/api/v1/get-showcase/', { offlineCopy: true }));
  }

  getImageList(page: number): Promise<ApiResponse> {
    return this.call(async () => {
      const id = await this.deps.deviceId();
      return this.dioClient.get(`/api/v1/images/${encodeURIComponent(id)}/${Math.trunc(page)}`);
    });
  }

  /** Sends a task through its operation below (the request each makes is fixed by the service's API). */
  send(spec: TaskSpec, task?: TaskRequest): Promise<ApiResponse> {
    switch (spec.kind) {
      case 'square':
        return this.createSquareTask(
          spec.creative,
          spec.faceDepth,
          spec.photoFile,
          spec.maskFile,
          spec.prompt,
          task,
        );
      case 'text':
        return this.createTextToImageTask(spec.height, spec.prompt, spec.width, task);
      case 'upscale':
        return this.upscaleImage(spec.faceEnhance, spec.imageUrl, spec.upscale, task);
    }
  }

  createSquareTask(
    creative: number | null | undefined,
    faceDepth: number | null,
    photoFile: AppFile,
    maskFile: AppFile,
    prompt: string,
    task?: TaskRequest,
  ): Promise<ApiResponse> {
    return this.call(async () => {
      const [photo, mask] = await Promise.all([this.deps.readFile(photoFile), this.deps.readFile(maskFile)]);
      const form = new FormData();
      form.append('prompt', prompt);
      // Before a result screen has reported one, the home screen has no face depth: its text form is "null".
      form.append('face_depth', faceDepth === null ? 'null' : String(Math.trunc(faceDepth)));
      if (creative !== null && creative !== undefined) form.append('creative', String(Math.trunc(creative)));
      form.append('device_id', await this.deps.deviceId());
      form.append('init_image', asFile(photo, photoFile.name), photoFile.name);
      form.append('mask_image', asFile(mask, maskFile.name), maskFile.name);
      return this.dioClient.post('/api/v1/task/create-square', form, taskOptions(task));
    });
  }

  createTextToImageTask(
    height: number,
    prompt: string,
    width: number,
    task?: TaskRequest,
  ): Promise<ApiResponse> {
    return this.call(async () => {
      const body = {
        prompt,
        width: Math.trunc(width),
        height: Math.trunc(height),
        device_id: await this.deps.deviceId(),
      };
      return this.dioClient.post('/api/v1/task/text-to-image', body, taskOptions(task));
    });
  }

  upscaleImage(
    faceEnhance: number,
    imageUrl: string,
    upscale: number,
    task?: TaskRequest,
  ): Promise<ApiResponse> {
    return this.call(() =>
      this.dioClient.post(
        '/api/v1/task/upscale',
        {
          image: imageUrl,
          upscale: Math.trunc(upscale),
          face_enhance: faceEnhance / 100,
        },
        taskOptions(task),
      ),
    );
  }

  /** Follows a task's events (see `followTask`); services without them end it as "unsupported". */
  async followTask(
    id: string,
    onEvent: (event: TaskEvent) => void,
    options: FollowOptions,
  ): Promise<FollowEnd> {
    // The stream reader is needed only once a task runs, so it stays out of the first load.
    let module: typeof import('../client/taskEvents');
    try {
      module = await import('../client/taskEvents');
    } catch {
      return 'lost';
    }
    return module.followTask(this.dioClient, id, onEvent, options);
  }

  /** Asks the service to drop a task; whatever it answers, the app has let the task go. */
  async cancelTask(id: string): Promise<void> {
    try {
      await this.dioClient.delete(`/api/v1/task/${encodeURIComponent(id)}`);
    } catch {
      // Unknown or already finished: nothing is left to stop.
    }
  }
}

/** The id a task request carries, and the signal that ends it when the task is cancelled. */
export interface TaskRequest {
  id: string;
  signal: AbortSignal;
}

function taskOptions(task: TaskRequest | undefined): RequestOptions | undefined {
  return task ? { headers: { 'X-Task-Id': task.id }, signal: task.signal } : undefined;
}

// A File carries its own name, which every FormData honours (some ignore the third argument).
function asFile(blob: Blob, name: string): File {
  return new File([blob], name, { type: 'application/octet-stream' });
}
