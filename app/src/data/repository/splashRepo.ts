import type { PreferenceStore } from '../../platform/preferenceStore';
import type { DioClient } from '../client/dioClient';
import { ApiErrorHandler } from '../client/apiErrorHandler';
import { ApiResponse } from '../model/apiResponse';

const PREVIEW_ENGINE_TOLD = 'preview_engine_told';

export class SplashRepo {
  constructor(
    readonly sharedPreferences: PreferenceStore,
    readonly dioClient: DioClient,
  ) {}

  async getConfig(): Promise<ApiResponse> {
    try {
      return ApiResponse.withSuccess(await this.dioClient.get('/api/v1/config', { offlineCopy: true }));
    } catch (e) {
      return ApiResponse.withError(ApiErrorHandler.getMessage(e));
    }
  }

  /** Writes the first missing default, one per call: "theme", then "country_code", then "language_code". */
  initSharedData(): Promise<boolean> {
    const p = this.sharedPreferences;
    if (!p.containsKey('theme')) return p.setBool('theme', false);
    if (!p.containsKey('country_code')) return p.setString('country_code', 'US');
    if (!p.containsKey('language_code')) return p.setString('language_code', 'en');
    return Promise.resolve(true);
  }

  isLoggedBefore(): boolean | null {
    return this.sharedPreferences.getBool('logged');
  }

  setLoggedBefore(): Promise<boolean> {
    return this.sharedPreferences.setBool('logged', true);
  }

  /** Whether the app has said that the pictures come from the built-in preview engine. */
  isPreviewEngineTold(): boolean {
    return this.sharedPreferences.getBool(PREVIEW_ENGINE_TOLD) === true;
  }

  setPreviewEngineTold(): Promise<boolean> {
    return this.sharedPreferences.setBool(PREVIEW_ENGINE_TOLD, true);
  }

  removeSharedData(): Promise<boolean> {
    return this.sharedPreferences.clear();
  }
}
