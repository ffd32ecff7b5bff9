import { asMap, readOptBool, readOptInt, readOptNum, readOptString } from './json';

export class ConfigModel {
  constructor(
    readonly api: number | null,
    readonly appMinimumVersionAndroid: number | null,
    readonly appUrlAndroid: string | null,
    readonly appMinimumVersionIos: number | null,
    readonly appUrlIos: string | null,
    readonly maintenanceMode: boolean | null,
    readonly slide1: string | null,
    readonly slide2: string | null,
    readonly slide3: string | null,
    readonly slide4: string | null,
    /** What makes the pictures ("cpu" is the built-in preview engine): a member beyond the ten, read but not written back. */
    readonly engine: string | null = null,
  ) {}

  static fromJson(data: unknown): ConfigModel {
    const json = asMap(data);
    // Read and checked, but not kept.
    for (const name of ['prompt_1', 'prompt_2', 'prompt_3']) readOptString(json, name);
    return new ConfigModel(
      readOptInt(json, 'api'),
      readOptNum(json, 'app_minimum_version_android'),
      readOptString(json, 'app_url_android'),
      readOptNum(json, 'app_minimum_version_ios'),
      readOptString(json, 'app_url_ios'),
      readOptBool(json, 'maintenance_mode'),
      readOptString(json, 'slide1'),
      readOptString(json, 'slide2'),
      readOptString(json, 'slide3'),
      readOptString(json, 'slide4'),
      readOptString(json, 'engine'),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      api: this.api,
      app_minimum_version_android: this.appMinimumVersionAndroid,
      app_url_android: this.appUrlAndroid,
      app_minimum_version_ios: this.appMinimumVersionIos,
      app_url_ios: this.appUrlIos,
      maintenance_mode: this.maintenanceMode,
      slide1: this.slide1,
      slide2: this.slide2,
      slide3: this.slide3,
      slide4: this.slide4,
    };
  }
}
