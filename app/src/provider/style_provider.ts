import { ApiErrorHandler } from '../data/datasource/remote/exception/api_error_handler';
import { StyleModel } from '../data/model/response/style_model';
import { asList } from '../data/model/response/base/json';
import type { StyleRepo } from '../data/repository/style_repo';
import { showGlobalErrorDialog } from './error_dialog';
import { ChangeNotifier } from '../toolkit/change_notifier';
import type { ScreenContext } from '../toolkit/navigator';

export class StyleProvider extends ChangeNotifier {
  /** Empty until the first catalogue has loaded. */
  styleList: StyleModel[] = [];

  constructor(readonly styleRepo: StyleRepo) {
    super();
  }

  /** Loads a catalogue (1 female, 2 male) in the service's order; a failure shows the error dialog. */
  async getStyleList(ctx: ScreenContext, { type = 1 }: { type?: number } = {}): Promise<boolean> {
    const apiResponse = await this.styleRepo.getStyleList(type);
    let message = apiResponse.errorText;
    if (apiResponse.isSuccess && apiResponse.response) {
      try {
        this.styleList = asList(apiResponse.response.data).map((e) => StyleModel.fromJson(e));
        this.notifyListeners();
        return true;
      } catch (e) {
        message = String(ApiErrorHandler.getMessage(e));
      }
    } else if (!apiResponse.error && apiResponse.response) {
      message = `Failed to load data - status code: ${apiResponse.response.statusCode}`;
    }
    void showGlobalErrorDialog(ctx, message);
    return false;
  }
}
