import { asMap, readInt, readString } from './json';

export class ShowcaseModel {
  constructor(
    readonly id: number,
    readonly prompt: string,
    readonly url: string,
  ) {}

  static fromJson(data: unknown): ShowcaseModel {
    const json = asMap(data);
    return new ShowcaseModel(readInt(json, 'id'), readString(json, 'prompt'), readString(json, 'url'));
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, prompt: this.prompt, url: this.url };
  }
}
