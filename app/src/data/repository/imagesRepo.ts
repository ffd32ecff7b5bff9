import { deviceId as platformDeviceId } from '../../platform/device';
import { fileSystem, type AppFile } from '../../platform/fileSystem';
import type { DioClient } from '../client/dioClient';
import { ApiErrorHandler } from '../client/apiErrorHandler';
import { ApiResponse, type HttpResponse } from '../model/apiResponse';

export interface ImagesRepoDeps {
  /** The device identifier, asked for before every request that carries it. */
  deviceId: () => Promise<string>;
  readFile: (file: AppFile) => Promise<Blob>;
}

const platformDeps: ImagesRepoDeps = {
  deviceId: platformDeviceId,
  readFile: (file) => fileSystem.read(file),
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

  createSquareTask(
    creative: number | null | undefined,
    faceDepth: number | null,
    photoFile: AppFile,
    maskFile: AppFile,
    prompt: string,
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
      return this.dioClient.post('/api/v1/task/create-square', form);
    });
  }

  createTextToImageTask(height: number, prompt: string, width: number): Promise<ApiResponse> {
    return this.call(async () => {
      const body = {
        prompt,
        width: Math.trunc(width),
        height: Math.trunc(height),
        device_id: await this.deps.deviceId(),
      };
      return this.dioClient.post('/api/v1/task/text-to-image', body);
    });
  }

  upscaleImage(faceEnhance: number, imageUrl: string, upscale: number): Promise<ApiResponse> {
    return this.call(() =>
      this.dioClient.post('/api/v1/task/upscale', {
        image: imageUrl,
        upscale: Math.trunc(upscale),
        face_enhance: faceEnhance / 100,
      }),
    );
  }
}

// A File carries its own name, which every FormData honours (some ignore the third argument).
function asFile(blob: Blob, name: string): File {
  return new File([blob], name, { type: 'application/octet-stream' });
}
