import { Controller } from '../../core/controller';
import { appState, localeOfLang } from '../../core/app_state';
import { store, StoreKeys, type Store } from '../../core/store';

export type LanguageValue = 'english' | 'persian';

export class LanguageController extends Controller {
  selectedLanguage: string = 'english';

  constructor(private readonly storage: Store = store) {
    super();
  }

  onInit(): void {
    if (appState.languageCode === 'fa') {
      this.selectedLanguage = 'persian';
      this.update();
    }
  }

  /** "english" → en_US, anything else → fa_IR; applied to the whole app at once and stored under "lang". */
  changeLanguage(value: string): void {
    appState.setLocale(localeOfLang(value));
    this.selectedLanguage = value;
    this.storage.write(StoreKeys.lang, value);
    this.update();
  }
}
