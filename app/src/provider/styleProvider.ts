import { StyleModel } from '../data/model/styleModel';
import { asList } from '../data/model/json';
import type { StyleRepo } from '../data/repository/styleRepo';
import { readAnswer } from './answer';
import { showGlobalErrorDialog } from './errorDialog';
import { ChangeNotifier } from '../toolkit/changeNotifier';
import type { ScreenContext } from '../toolkit/navigator';

export class StyleProvider extends ChangeNotifier {
  /** Empty until the first catalogue has loaded. */
  styleList: StyleModel[] = [];

  constructor(readonly styleRepo: StyleRepo) {
    super();
  }

  /** Loads a catalogue (1 female, 2 male) in the service's order; a failure shows the error dialog. */
  async getStyleList(ctx: ScreenContext, { type = 1 }: { type?: number } = {}): Promise<boolean> {
    const answer = readAnswer(await this.styleRepo.getStyleList(type), (data) =>
      asList(data).map((e) => StyleModel.fromJson(e)),
    );
    if (!answer.ok) {
      void showGlobalErrorDialog(ctx, answer.message);
      return false;
    }
    this.styleList = answer.value;
    this.notifyListeners();
    return true;
  }
}
