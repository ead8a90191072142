/**
 * The audit of a declaration message by the inspection service: the message goes as XML text with
 * the configured access token, the reply is the Base64 text of the `AuditResult` JSON.
 */
import { getBridge } from '../../platform/bridge';
import { inspectionService, type InspectionService } from '../../services';
import { strictBase64ToBytes } from '../../utils/converters';
import { declarationXml, type DecMessage } from './declaration';

/** The reply of an inspection: the body as it came and the XML text that was sent. */
export interface InspectEntryReply {
  data: string;
  xml2: string;
}

/** Posts the message to the inspection service. The token is the configuration's, and never shown. */
export async function postInspectEntry(message: DecMessage, service: InspectionService = inspectionService): Promise<InspectEntryReply> {
  const xml2 = declarationXml(message);
  const token = getBridge().env.config.values.inspectionToken;
  if (typeof token !== 'string' || token === '') {
    throw new Error('The inspection token is not configured: set values.inspectionToken in the configuration file.');
  }
  const data = await service.inspectEntry({ token, message: xml2 });
  return { data, xml2 };
}

/** The bytes of the audit in a reply; a reply that is empty or not Base64 text is refused. */
export function decodeInspectionReply(data: unknown): Uint8Array {
  const bytes = strictBase64ToBytes(data);
  if (!bytes) throw new Error('The inspection service answered something that is not the Base64 text of an audit.');
  return bytes;
}
