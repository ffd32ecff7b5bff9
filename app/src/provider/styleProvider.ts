import { StyleModel } from '../data/model/styleModel';
import { asList } from '../data/model/json';
import type { StyleRepo } from '../data/repository/styleRepo';
import { ChangeNotifier } from '../toolkit/changeNotifier';
import { loaded, readAnswer, type Loaded } from './answer';

export class StyleProvider extends ChangeNotifier {
  private _styleList: StyleModel[] = [];

  constructor(readonly styleRepo: StyleRepo) {
    super();
  }

  /** Empty until the first catalogue has loaded. */
  get styleList(): readonly StyleModel[] {
    return this._styleList;
  }

  /** Loads a catalogue (1 female, 2 male) in the service's order; a failure keeps the previous list. */
  async getStyleList({ type = 1 }: { type?: number } = {}): Promise<Loaded> {
    const answer = readAnswer(await this.styleRepo.getStyleList(type), (data) =>
      asList(data).map((e) => StyleModel.fromJson(e)),
    );
    if (!answer.ok) return answer;
    this._styleList = answer.value;
    this.notifyListeners();
    return loaded(answer);
  }
}
