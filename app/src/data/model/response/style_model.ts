import { FormatException } from '../../datasource/remote/exception/format_exception';
import { asMap, parseInt10, readInt, readString } from './base/json';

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
    const rawSort = json['title_sort'];
    let titleSort: number;
    if (typeof rawSort === 'string') titleSort = parseInt10(rawSort);
    else if (typeof rawSort === 'number' && Number.isInteger(rawSort)) titleSort = rawSort;
    else throw new FormatException(`Invalid title_sort: ${String(rawSort)}`);
    return new StyleModel(
      readInt(json, 'id'),
      readString(json, 'name'),
      readString(json, 'image'),
      readString(json, 'title'),
      readString(json, 'prompt'),
      titleSort,
    );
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
