import { Controller } from '../../core/controller';
import { tr } from '../../core/app_state';
import { appConfig, ensureConfig } from '../../core/config';
import { showToast } from '../../core/feedback';
import { GlobeController } from '../../core/globe_controller';
import { debugLog } from '../../core/log';
import { nav } from '../../core/navigator';
import { registry } from '../../core/registry';
import { store, StoreKeys, type Store } from '../../core/store';
import { GENDERS, readAddress, separatorProblem, writeAddress } from '../../models/address';
import { faText } from '../../models/fa_text';
import { nationalCodeProblem, normaliseNationalCode } from '../../models/national_code';
import { HttpService } from '../../service/http_service';
import { HttpServiceImpl } from '../../service/http_service_impl';
import { customerByTitle, updateCustomer, type Customer } from '../../service/platform_api';
import type { ServerClient } from '../../service/server_client';
import { ServerError } from '../../service/server_error';
import { TextController } from '../../core/text_controller';

/** The value of one drop-down field (null: nothing chosen). */
export class DropDownValue {
  value: string | null = null;
}

export type TextFieldName = 'firstName' | 'lastName' | 'nationalCode';

const trOrUndefined = (key: string | null) => (key ? tr(key) : undefined);

/** The city placeholder in any language: the locale may change while it is showing. */
function isCityPlaceholder(value: string | null): boolean {
  return value === tr('city', 'fa_IR') || value === tr('city', 'en_US');
}

/** The customer's personal data, kept in the customer record's `address`. */
export class UserInformationController extends Controller {
  // names in Persian letters (an Arabic keyboard or an old record gives ي and ك); the code in Latin digits
  readonly firstNameController = new TextController('', faText);
  readonly lastNameController = new TextController('', faText);
  readonly nationalCodeController = new TextController('', normaliseNationalCode);
  readonly genderController = new DropDownValue();
  readonly provinceController = new DropDownValue();
  readonly cityController = new DropDownValue();
  genders: string[] = [...GENDERS];
  provinces: string[] = [];
  cities: string[] = [];
  storedTitle: string | undefined;
  globeController!: GlobeController;
  serverClient!: ServerClient;
  httpService!: HttpService;
  /** check messages of the three text fields, after continue */
  fieldErrors: Partial<Record<TextFieldName, string>> = {};
  saving = false;
  /** Whether the stored record has been read: saving before that would overwrite it with an empty form. */
  loadState: 'loading' | 'loaded' | 'failed' = 'loading';
  /** Whether the provinces list came: until then a stored province is kept as it is. */
  provincesLoaded = false;
  private lookedUpId: string | undefined;
  private closed = false;

  constructor(
    private readonly storage: Store = store,
    private readonly webFetch: typeof fetch = (...a) => globalThis.fetch(...a),
  ) {
    super();
    const clear = (name: TextFieldName) => () => {
      if (!this.fieldErrors[name]) return;
      this.fieldErrors = { ...this.fieldErrors, [name]: undefined };
      this.update();
    };
    this.firstNameController.addListener(clear('firstName'));
    this.lastNameController.addListener(clear('lastName'));
    this.nationalCodeController.addListener(clear('nationalCode'));
  }

  async onInit(): Promise<void> {
    const http = new HttpServiceImpl(registry.find(GlobeController).serverClient);
    this.httpService = this.put(http, { as: HttpService });
    http.init();
    this.globeController = registry.find(GlobeController);
    this.serverClient = this.globeController.serverClient;
    // The lists failing must not hide the owner's own data: both are read, each failure on its own.
    await this.fetchStates().catch((e) => debugLog(`provinces: ${String(e)}`));
    void this.getCustomerInfo();
    this.update();
  }

  /** Read again what failed to load (the retry of the screen's message). */
  async retryLoad(): Promise<void> {
    this.loadState = 'loading';
    this.update();
    if (!this.provincesLoaded) await this.fetchStates().catch((e) => debugLog(`provinces: ${String(e)}`));
    await this.getCustomerInfo();
  }

  onClose(): void {
    this.closed = true;
  }

  private provincesUrl(path: string): string {
    return appConfig().provincesBase.replace(/\/+$/, '') + path;
  }

  async fetchStates(): Promise<void> {
    // the service's address is a setting: after an offline start it is read here first
    await ensureConfig();
    const res = await this.webFetch(this.provincesUrl('/api/v1/fa/states'));
    if (!res.ok) throw new Error(`provinces: HTTP ${res.status}`);
    const list = (await res.json()) as unknown;
    if (!Array.isArray(list)) throw new Error('provinces: not a list');
    this.provinces = list.map((p) => (p as { name?: unknown })?.name).filter((n): n is string => typeof n === 'string');
    this.provincesLoaded = true;
    debugLog(`provinces ${this.provinces.length}`);
    this.update();
  }

  async getCustomerInfo(): Promise<void> {
    this.storedTitle = this.storage.readString(StoreKeys.title);
    if (!this.storedTitle) {
      this.loadState = 'failed';
      this.update();
      return;
    }
    let answer: Customer | undefined;
    try {
      answer = await customerByTitle(this.serverClient, this.storedTitle);
    } catch (e) {
      debugLog(`customer lookup failed: ${String(e)}`);
      this.loadState = 'failed';
      this.update();
      return;
    }
    if (this.closed) return;
    if (typeof answer?.id?.id === 'string') this.lookedUpId = answer.id.id;
    this.loadState = 'loaded';
    this.update();
    const values = readAddress(typeof answer?.address === 'string' ? answer.address : null);
    if (!values) return;
    this.firstNameController.text = values.firstName;
    this.lastNameController.text = values.lastName;
    this.nationalCodeController.text = values.nationalCode;
    this.cityController.value = values.city === null || values.city === '' ? tr('city') : values.city;
    this.genderController.value = this.genders.find((g) => g === values.gender) ?? null;
    // a list that did not load cannot judge the stored province: it stays, and is saved back unchanged
    this.provinceController.value = this.provincesLoaded
      ? this.provinces.find((p) => p === values.province) ?? null
      : values.province;
    if (this.provinceController.value) await this.fetchCitiesByState(this.provinceController.value);
    this.update();
  }

  async fetchCitiesByState(province: string): Promise<void> {
    try {
      const res = await this.webFetch(this.provincesUrl(`/api/v1/fa/cities?state=${encodeURIComponent(province)}`));
      if (res.status !== 200) {
        debugLog('Failed to fetch cities');
      } else if (this.provinceController.value === province) {
        // an answer for a province no longer chosen is dropped (answers may cross)
        const body = (await res.json()) as { cities?: unknown };
        const list = Array.isArray(body?.cities) ? body.cities : [];
        this.cities = list.map((c) => (c as { name?: unknown })?.name).filter((n): n is string => typeof n === 'string');
        debugLog(`cities ${this.cities.length}`);
      }
    } catch (e) {
      debugLog(`cities: ${String(e)}`);
    }
    this.update();
  }

  changeGender(value: string): void {
    this.genderController.value = value;
    this.update();
  }

  changeProvince(value: string): void {
    this.provinceController.value = value;
    this.cityController.value = tr('city');
    this.update();
    void this.fetchCitiesByState(value);
  }

  changeCity(value: string): void {
    this.cityController.value = value;
    this.update();
  }

  /** The three text fields' checks; true when all pass. */
  validate(): boolean {
    const check = (text: string): string | undefined =>
      text.length === 0 ? tr('emptyTextField') : trOrUndefined(separatorProblem(text));
    const code = this.nationalCodeController.text;
    this.fieldErrors = {
      firstName: check(this.firstNameController.text),
      lastName: check(this.lastNameController.text),
      nationalCode: check(code) ?? trOrUndefined(nationalCodeProblem(code)),
    };
    this.update();
    return !Object.values(this.fieldErrors).some(Boolean);
  }

  /** The continue button. */
  submit(): void {
    if (this.loadState !== 'loaded') {
      showToast(tr('userInfo.loadFirst'), { tone: 'error' });
      return;
    }
    if (this.validate()) void this.updateCustomerInfo();
  }

  addressText(): string {
    const city = this.cityController.value;
    return writeAddress({
      firstName: this.firstNameController.text,
      lastName: this.lastNameController.text,
      nationalCode: this.nationalCodeController.text,
      gender: this.genderController.value,
      city: isCityPlaceholder(city) ? '' : city,
      province: this.provinceController.value,
    });
  }

  async updateCustomerInfo(): Promise<void> {
    if (this.saving) return;
    const id = this.globeController.customerId ?? this.lookedUpId;
    const title = this.globeController.customerTitle ?? this.storedTitle;
    this.saving = true;
    this.update();
    try {
      if (!id || !title) throw new Error('no customer to update');
      await updateCustomer(this.serverClient, {
        id: { id, entityType: 'CUSTOMER' },
        title,
        address: this.addressText(),
      });
      debugLog('customer information updated');
      this.saving = false;
      this.update();
      // raised after going back, so that it belongs to the screen that shows it
      if (nav.currentName === '/userInfo' && nav.canBack()) {
        nav.back(true);
        await nav.settled();
      }
      showToast(tr('userInfo.saved'), { tone: 'info' });
    } catch (e) {
      debugLog(`customer information not updated: ${String(e)}`);
      this.saving = false;
      this.update();
      showToast(tr(e instanceof ServerError && e.status === 0 ? 'common.offline' : 'userInfo.notSaved'), { tone: 'error' });
    }
  }
}
