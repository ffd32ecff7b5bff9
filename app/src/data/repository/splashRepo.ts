import { preferences, type PreferenceStore } from '../../platform/preferenceStore';
import type { DioClient } from '../client/dioClient';
import { ApiErrorHandler } from '../client/apiErrorHandler';
import { ApiResponse } from '../model/apiResponse';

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

  /** Writes the first missing first-start value, one per call, in the order of `preferences`
   * ("theme", then "country_code", then "language_code"). */
  initSharedData(): Promise<boolean> {
    for (const pref of Object.values(preferences)) {
      const written = this.sharedPreferences.writeInitial(pref);
      if (written) return written;
    }
    return Promise.resolve(true);
  }

  isLoggedBefore(): boolean | null {
    return this.sharedPreferences.read(preferences.logged);
  }

  setLoggedBefore(): Promise<boolean> {
    return this.sharedPreferences.write(preferences.logged, true);
  }

  /** Whether the app has said that the pictures come from the built-in preview engine. */
  isPreviewEngineTold(): boolean {
    return this.sharedPreferences.read(preferences.previewEngineTold) === true;
  }

  setPreviewEngineTold(): Promise<boolean> {
    return this.sharedPreferences.write(preferences.previewEngineTold, true);
  }

  removeSharedData(): Promise<boolean> {
    return this.sharedPreferences.clear();
  }
}
