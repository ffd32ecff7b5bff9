import type { DioClient } from '../client/dioClient';
import { ApiErrorHandler } from '../client/apiErrorHandler';
import { ApiResponse } from '../model/apiResponse';

export class StyleRepo {
  constructor(readonly dioClient: DioClient) {}

  async getStyleList(type: number): Promise<ApiResponse> {
    try {
      return ApiResponse.withSuccess(
        await this.dioClient.post('/api/v1/styles', { type: Math.trunc(type) }, { offlineCopy: true }),
      );
    } catch (e) {
      return ApiResponse.withError(ApiErrorHandler.getMessage(e));
    }
  }
}
