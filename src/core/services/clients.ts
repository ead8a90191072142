/**
 * The service clients. Each builds its operation groups on top of `BaseService`; the operations
 * return the HTTP response unless they say they return the reply body (or one of its members).
 * Paths are the services' own; ids that go into paths are encoded.
 */
import type { AxiosResponse } from 'axios';
import type {
  CameraGrabSettings,
  CameraPhoto,
  CameraStatus,
  CodeLoginRequest,
  MobileNumberRequest,
  OcrPresetReply,
  OutputResourceMap,
  PasswordLoginRequest,
  RegistrationRecord,
  ResourceKey,
  StoreProduct,
  StoreProductPage,
  UsageLogRecord,
  UserInfo,
} from '../../contracts/services';
import { defaultCameraGrabSettings } from '../../contracts/services';
import { BaseService } from './base-service';
import { configuredAddress, type ServiceContext } from './context';
import { joinUrl, segment, toBytes } from './http';

/** What every client may be given; the window's runtime gives none and takes the configuration. */
export interface ClientOptions {
  baseUrl?: string;
  context?: ServiceContext;
}

/** The user service, signed in: the user record, the runtime secret, registration. */
export class IdentityService extends BaseService {
  readonly auth: {
    getInfo(): Promise<AxiosResponse<UserInfo>>;
    getRuntimeSecret(): Promise<AxiosResponse<unknown>>;
  };
  readonly register: {
    sendVerifyCode(body: MobileNumberRequest): Promise<AxiosResponse<unknown>>;
    register(record: RegistrationRecord): Promise<AxiosResponse<unknown>>;
  };

  constructor(options: ClientOptions = {}) {
    super(options.baseUrl ?? configuredAddress('identity'), {}, undefined, options.context);
    this.auth = {
      getInfo: async () => this.instance.get<UserInfo>('api/v1/me/info'),
      getRuntimeSecret: async () => this.instance.get('api/v1/runtime/domain/secret'),
    };
    this.register = {
      sendVerifyCode: async (body) => this.instance.post('api/v1/open/verificationCode', body),
      register: async (record) => this.instance.post('api/v1/open/register/personalTenant', record),
    };
  }
}

/** The user service before login: SMS codes and the two logins (the reply body is the token). */
export class NoAuthService extends BaseService {
  readonly verify: {
    verifyPhoneNumber(body: MobileNumberRequest): Promise<AxiosResponse<unknown>>;
  };
  readonly login: {
    loginByEmail(body: PasswordLoginRequest): Promise<AxiosResponse<string>>;
    loginByPhone(body: CodeLoginRequest): Promise<AxiosResponse<string>>;
  };

  constructor(options: ClientOptions = {}) {
    super(options.baseUrl ?? configuredAddress('identity'), {}, undefined, options.context);
    this.verify = {
      verifyPhoneNumber: async (body) => this.instance.post('api/v1/login/verifyMobileNumber', body),
    };
    this.login = {
      loginByEmail: async (body) => this.instance.post<string>('api/v1/login/password', body),
      loginByPhone: async (body) => this.instance.post<string>('api/v1/login/verificationCode', body),
    };
  }
}

/** The logging service. */
export class LogService extends BaseService {
  constructor(options: ClientOptions = {}) {
    super(options.baseUrl ?? configuredAddress('logging'), {}, undefined, options.context);
  }

  async createLog(record: UsageLogRecord): Promise<AxiosResponse<unknown>> {
    return this.instance.post('api/v1/logAppAssistant', record);
  }
}

/** The app-store service: product queries and package downloads. */
export class StoreService extends BaseService {
  readonly base: {
    /** The package text of a version's `contentFileId`. */
    getStorageFile(id: string): Promise<AxiosResponse<string>>;
    getPrivateTemplate(page: number, size: number, filters?: Record<string, unknown>): Promise<StoreProductPage>;
    getPrivateInfo(id: string): Promise<unknown>;
    getPrivateInfoByVersion(id: string): Promise<unknown>;
    getPrivateVersions(id: string): Promise<unknown>;
  };

  constructor(options: ClientOptions = {}) {
    super(options.baseUrl ?? configuredAddress('store'), {}, undefined, options.context);
    this.base = {
      getStorageFile: async (id) =>
        this.instance.get<string>(`/file/v1/storageVersion/${segment(id)}/download`, {
          headers: { Accept: 'application/octet-stream' },
          responseType: 'text',
        }),
      getPrivateTemplate: async (page, size, filters = {}) => {
        const { data } = await this.instance.post<StoreProductPage>('/api/v1/privateProduct/query/page', { page, size, ...filters });
        if (data && Array.isArray(data.rows)) {
          data.rows = data.rows.map((row: StoreProduct) => this.withIcon(row));
        }
        return data;
      },
      getPrivateInfo: async (id) => (await this.instance.get(`/api/v1/privateProduct/${segment(id)}`)).data,
      getPrivateInfoByVersion: async (id) => (await this.instance.get(`/api/v1/privateProductVersion/${segment(id)}`)).data,
      getPrivateVersions: async (id) =>
        (await this.instance.post('/api/v1/privateProductVersion/query/page', { id, page: 1, size: 99999 })).data,
    };
  }

  /** The icon address of a product: its current version's avatar on the store service. */
  private withIcon(row: StoreProduct): StoreProduct {
    const versionId = row?.currentVersion?.id;
    if (versionId === undefined || versionId === null || versionId === '') return row;
    return { ...row, icon: joinUrl(this.baseUrl, `/file/v1/privateProductVersion/${segment(versionId)}/avatar`) };
  }
}

/** The local document camera's device service. It is never sent a credential. */
export class DocumentCameraService extends BaseService {
  readonly check: {
    checkDeviceStatus(): Promise<AxiosResponse<CameraStatus>>;
  };
  readonly takePhoto: {
    get(settings?: CameraGrabSettings): Promise<AxiosResponse<CameraPhoto>>;
  };

  constructor(options: ClientOptions = {}) {
    super(options.baseUrl ?? configuredAddress('camera'), {}, 'device', options.context);
    this.check = {
      checkDeviceStatus: async () => this.instance.post<CameraStatus>('/video=status'),
    };
    this.takePhoto = {
      get: async (settings = defaultCameraGrabSettings()) => this.instance.post<CameraPhoto>('/video=grabimage', settings),
    };
  }
}

/** What the inspection service is posted: its access token and the declaration message as XML text. */
export interface InspectEntryRequest {
  token: string;
  message: string;
}

/** The declaration inspection service (plain HTTP). It is never sent a credential of the user. */
export class InspectionService extends BaseService {
  constructor(options: ClientOptions = {}) {
    super(options.baseUrl ?? configuredAddress('inspection'), {}, 'device', options.context);
  }

  /** Posts one message for audit; answers the reply body as it came (the Base64 text of the audit). */
  async inspectEntry(request: InspectEntryRequest): Promise<string> {
    const { data } = await this.instance.post<unknown>('/InspectEntry', request, {
      headers: { 'Content-Type': 'application/json' },
      responseType: 'text',
      transformResponse: (body: unknown) => body,
    });
    return typeof data === 'string' ? data : '';
  }
}

/** The runtime graph service: uploads, case bindings, workflow runs, outputs, and two presets. */
export class RuntimeService extends BaseService {
  constructor(options: ClientOptions = {}) {
    super(options.baseUrl ?? configuredAddress('runtime'), {}, 'runtime', options.context);
  }

  /** OCR of one page image (form field `default`). */
  async extractOcr(form: FormData): Promise<OcrPresetReply> {
    return (await this.instance.post<OcrPresetReply>('/preset/pre_build_text_chunk', form)).data;
  }

  /** Splits one document (form field `default`) into page images: the bytes of a zip. */
  async splitPdf(form: FormData): Promise<Uint8Array> {
    return toBytes((await this.instance.post('/preset/split_pdf', form, { responseType: 'arraybuffer' })).data);
  }

  /** Uploads one input (field = input node name); answers its resource key. */
  async resources(form: FormData): Promise<ResourceKey> {
    return (await this.instance.post<ResourceKey>('/resources', form)).data;
  }

  /** Binds input node names to uploaded keys under a case. */
  async map(caseId: string, bindings: Record<string, string>): Promise<unknown> {
    return (await this.instance.post(`/cases/${segment(caseId)}/map`, bindings)).data;
  }

  /** Runs the workflow on a case; answers when the run has ended, with its outputs' resource ids. */
  async run(workflowXml: string, caseId: string): Promise<OutputResourceMap> {
    const { data } = await this.instance.post<{ resources?: unknown }>('/graph/run', workflowXml, {
      params: { case_id: caseId, process_id: 'Process_1', is_debug: true },
      headers: { 'Content-Type': 'application/xml' },
    });
    const resources = data?.resources;
    if (typeof resources !== 'object' || resources === null || Array.isArray(resources)) {
      throw new Error('The runtime service ended the run without naming its outputs.');
    }
    return resources as OutputResourceMap;
  }

  /** How many files an output resource holds. */
  async getResourceCount(id: string): Promise<number> {
    const { data } = await this.instance.get<{ count?: unknown }>(`/resources/${segment(id)}/count`);
    const count = data?.count;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) {
      throw new Error('The runtime service did not say how many files the output holds.');
    }
    return count;
  }

  /** The bytes of one file of an output resource. */
  async getResourceFile(id: string, index = 0): Promise<Uint8Array> {
    return toBytes((await this.instance.get(`/resources/${segment(id)}/files/${segment(index)}`, { responseType: 'arraybuffer' })).data);
  }

  async uploadInput(caseId: string, form: FormData): Promise<unknown> {
    return (await this.instance.post(`/cases/${segment(caseId)}/upload`, form)).data;
  }

  async execute(caseId: string, workflowId: string): Promise<unknown> {
    return (await this.instance.post(`/workflows/${segment(workflowId)}/run`, undefined, { params: { case_id: caseId } })).data;
  }

  async getFile(caseId: string, key: string, index = 0): Promise<Uint8Array> {
    const path = `/cases/${segment(caseId)}/key/${segment(key)}/index/${segment(index)}`;
    return toBytes((await this.instance.get(path, { responseType: 'arraybuffer' })).data);
  }

  async getFileCount(caseId: string, key: string): Promise<unknown> {
    return (await this.instance.get(`/cases/${segment(caseId)}/key/${segment(key)}/count`)).data;
  }
}
