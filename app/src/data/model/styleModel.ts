import { asMap, parseInt10, readInt, readString } from './json';

export class StyleModel {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly image: string,
    readonly title: string,
    readonly prompt: string,
    readonly titleSort: number,
  ) {}

  static fromJson(data: unknown): StyleModel {
    const json = asMap(data);
    const id = readInt(json, 'id');
    const name = readString(json, 'name');
    const image = readString(json, 'image');
    const title = readString(json, 'title');
    const prompt = readString(json, 'prompt');
    // Sent as a text of decimal digits; a text that is no number is a format error.
    const rawSort = json['title_sort'];
    let titleSort: number;
    if (typeof rawSort === 'string') titleSort = parseInt10(rawSort);
    else if (typeof rawSort === 'number' && Number.isInteger(rawSort)) titleSort = rawSort;
    else throw new TypeError(`'${typeof rawSort}' is not a subtype of type 'String' ("title_sort")`);
    return new StyleModel(id, name, image, title, prompt, titleSort);
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      image: this.image,
      title: this.title,
      prompt: this.prompt,
      title_sort: this.titleSort,
    };
  }
}
