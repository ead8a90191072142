/**
 * The `.meta` of a store install, built from a fixed key list: values are set only for allowed
 * keys, and the written record holds them in key-list order, leaving out keys without a value.
 */
import type { AppInputNode, AppMeta, AppOutputNode } from '../../contracts/apps';
import type { InstallRequest, InstallType } from '../../contracts/packages';

export class AppMetaRecord {
  readonly keyCollection: readonly string[];
  private readonly values = new Map<string, unknown>();

  constructor(keys: readonly string[]) {
    this.keyCollection = ['id', ...keys.filter((key) => key !== 'id')];
  }

  /** Sets a value when the key is allowed; any other key is ignored. */
  setMeta(key: string, value: unknown): void {
    if (this.keyCollection.includes(key)) this.values.set(key, value);
  }

  /** The values in key-list order, without the keys that have none. */
  get content(): AppMeta {
    const record: Record<string, unknown> = {};
    for (const key of this.keyCollection) {
      const value = this.values.get(key);
      if (value !== undefined && value !== null) record[key] = value;
    }
    return record as AppMeta;
  }
}

const RPA_KEYS = [
  'id',
  'displayName',
  'name',
  'tenantUid',
  'schema',
  'category',
  'varnelXML',
  'avatar',
  'lastOpenTime',
  'accepts',
  'multiple',
  'inputs',
] as const;

const KEYS_BY_TYPE: Record<InstallType, readonly string[]> = {
  rpa: RPA_KEYS,
  commonAi: [...RPA_KEYS, 'outputs'],
};

export class StoreAppMetaRecord extends AppMetaRecord {
  constructor(type: string) {
    if (!Object.prototype.hasOwnProperty.call(KEYS_BY_TYPE, type)) throw new Error('invalid type');
    super(KEYS_BY_TYPE[type as InstallType]);
  }
}

export const STORE_CATEGORY = '组织网盘';
export const WORKFLOW_FILE = 'varnelXML';

/** What the initialisers take besides the request: the icon, and the install time. */
export interface MetaExtras {
  avatar: string;
  now: Date;
}

function inputNodes(inputs: InstallRequest['inputs']): AppInputNode[] {
  return (inputs ?? []).map((input) => ({ nodeName: input.nodeName }));
}

export function fillCommonAppMeta(record: AppMetaRecord, request: InstallRequest, extras: MetaExtras): void {
  record.setMeta('id', request.id);
  record.setMeta('displayName', request.displayName);
  record.setMeta('name', request.name);
  record.setMeta('tenantUid', request.tenantUid);
  record.setMeta('category', STORE_CATEGORY);
  record.setMeta('varnelXML', WORKFLOW_FILE);
  record.setMeta('avatar', extras.avatar);
  record.setMeta('lastOpenTime', extras.now.toISOString());
  record.setMeta('accepts', ['png']);
}

export function initRpaAppMeta(record: AppMetaRecord, request: InstallRequest, extras: MetaExtras): void {
  fillCommonAppMeta(record, request, extras);
  record.setMeta('multiple', false);
  if (request.inputs) record.setMeta('inputs', inputNodes(request.inputs));
  record.setMeta('schema', 'application.rpa');
}

export function initAiAppMeta(record: AppMetaRecord, request: InstallRequest, extras: MetaExtras): void {
  fillCommonAppMeta(record, request, extras);
  const inputs = inputNodes(request.inputs);
  record.setMeta('schema', 'application.commonAi');
  record.setMeta('inputs', inputs);
  record.setMeta('multiple', inputs.length === 1);
  const outputs: AppOutputNode[] = (request.outputs ?? []).map((output) => ({
    nodeName: output.nodeName,
    ext: output.ext ?? '',
    fileFormat: output.ext || '',
  }));
  record.setMeta('outputs', outputs);
}

export const initialiserByType: Record<InstallType, (record: AppMetaRecord, request: InstallRequest, extras: MetaExtras) => void> = {
  rpa: initRpaAppMeta,
  commonAi: initAiAppMeta,
};
