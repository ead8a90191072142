import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { requestStandIn } from './client';
import { DEFAULT_AUDIT_RESULT, InspectionStandIn } from './inspection';
import { GARBAGE_BODY } from './server';

const TOKEN = '0123456789ABCDEF0123456789ABCDEF';
let inspection: InspectionStandIn;

beforeAll(async () => {
  inspection = new InspectionStandIn(TOKEN);
  await inspection.listen(0);
});
afterAll(() => inspection.stop());
afterEach(async () => {
  await inspection.restore();
  inspection.clearRecords();
  inspection.auditResult = DEFAULT_AUDIT_RESULT;
});

const post = (body: object) => requestStandIn(`${inspection.url}/InspectEntry`, { body });
/**
 * The reply body is Base64 text, so it is read as text first, then decoded to the UTF-8 JSON
 * inside.
 */
const decoded = (body: Buffer) => JSON.parse(Buffer.from(body.toString('utf8'), 'base64').toString('utf8')) as unknown;

describe('the inspection stand-in', () => {
  it('answers the Base64 text of its audit result and keeps every post', async () => {
    const first = await post({ token: TOKEN, message: '<DecMessage/>' });
    expect(first.status).toBe(200);
    expect(decoded(first.body)).toEqual(DEFAULT_AUDIT_RESULT);
    inspection.auditResult = { message: '审核通过' };
    expect(decoded((await post({ token: TOKEN, message: '<x/>' })).body)).toEqual({ message: '审核通过' });
    expect(inspection.posts.map((p) => [p.token, p.message])).toEqual([[TOKEN, '<DecMessage/>'], [TOKEN, '<x/>']]);
  });

  // Each row stops at a different check: the token comparison is case-sensitive, a missing message
  // is looked at only once the token matches, and `['x']` needs the array check because `typeof`
  // calls it an object.
  it.each<[string, object, number]>([
    ['a wrong token', { token: TOKEN.toLowerCase(), message: '<x/>' }, 403],
    ['no message', { token: TOKEN }, 400],
    ['a body that is no record', ['x'], 400],
  ])('refuses %s', async (_what, body, status) => {
    const reply = await post(body);
    expect(reply.status).toBe(status);
    expect(reply.json()).toEqual({ errorMessage: expect.any(String) });
  });

  it('fails through the shared failures: garbage, error status', async () => {
    await inspection.fail({ kind: 'garbage' }, { times: 1 });
    expect((await post({ token: TOKEN, message: '<x/>' })).body.toString('utf8')).toBe(GARBAGE_BODY);
    await inspection.fail({ kind: 'serverError' }, { times: 1 });
    expect((await post({ token: TOKEN, message: '<x/>' })).status).toBe(500);
  });
});
