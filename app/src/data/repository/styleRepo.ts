import type { DioClient } from '../datasource/remote/client/dio_client';
import { ApiErrorHandler } from '../datasource/remote/exception/api_error_handler';
import { ApiResponse } from '../model/response/base/api_response';

export class StyleRepo {
  constructor(readonly dioClient: DioClient) {}

  async getStyleList(type: number): Promise<ApiResponse> {
    try {
      return ApiResponse.withSuccess(await this.dioClient.post('/api/v1/styles', { type: Math.trunc(type) }));
    } catch (e) {
      return ApiResponse.withError(ApiErrorHandler.getMessage(e));
    }
  }
}
