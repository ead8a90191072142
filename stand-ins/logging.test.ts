import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { requestStandIn } from './client';
import { LoggingStandIn } from './logging';
import { TokenBook } from './tokens';

describe('logging stand-in', () => {
  const tokens = new TokenBook();
  let logging: LoggingStandIn;

  beforeEach(async () => {
    logging = new LoggingStandIn(tokens);
    await logging.listen();
  });
  afterEach(async () => {
    await logging.stop();
  });

  it('keeps the usage records of signed-in users in order', async () => {
    const token = tokens.issue('account-1');
    for (const id of ['run-1', 'run-2']) {
      const answer = await requestStandIn(`${logging.url}/api/v1/logAppAssistant`, {
        body: { id, appName: 'ocr', executionStatus: 'success' },
        headers: { 'x-auth-token': `Bearer ${token}` },
      });
      expect(answer.status).toBe(200);
    }
    expect(logging.records.map((r) => r.id)).toEqual(['run-1', 'run-2']);
  });

  // An undefined header means a valid token is issued inside the test, so the second row passes
  // the 401 check and reaches the body check. `'Bearer '` is not undefined, so `??` sends it as it
  // stands.
  it.each([
    ['without a token', 'Bearer ', { id: 'x' }, 401],
    ['with a body that is no record', undefined, ['x'], 400],
  ])('refuses a record %s', async (_what, header, body, status) => {
    const answer = await requestStandIn(`${logging.url}/api/v1/logAppAssistant`, {
      body,
      headers: { 'x-auth-token': header ?? `Bearer ${tokens.issue('account-1')}` },
    });
    expect(answer.status).toBe(status);
    expect(logging.records).toEqual([]);
  });
});
