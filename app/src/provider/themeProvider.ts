import { preferences, type PreferenceStore } from '../platform/preferenceStore';
import { ChangeNotifier } from '../toolkit/changeNotifier';

/** Registered but not in the view tree: the app always uses its dark theme. */
export class ThemeProvider extends ChangeNotifier {
  private readonly _darkTheme = true;

  constructor(readonly sharedPreferences: PreferenceStore) {
    super();
    this._loadCurrentTheme();
  }

  get darkTheme(): boolean {
    return this._darkTheme;
  }

  private _loadCurrentTheme(): void {
    // Read for compatibility with the stored flag; the value does not change the theme.
    void this.sharedPreferences.read(preferences.theme);
    this.notifyListeners();
  }
}
