import { asMap, readInt, readString } from './json';

export class ImageModel {
  constructor(
    readonly id: number,
    readonly prompt: string,
    readonly url: string,
    readonly userId: string,
  ) {}

  static fromJson(data: unknown): ImageModel {
    const json = asMap(data);
    return new ImageModel(
      readInt(json, 'id'),
      readString(json, 'prompt'),
      readString(json, 'url'),
      readString(json, 'user_id'),
    );
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, prompt: this.prompt, url: this.url, user_id: this.userId };
  }
}
