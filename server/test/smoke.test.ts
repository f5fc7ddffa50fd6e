/*
 * Checks, through one started service, that an unknown path is answered with the usual code and
 * msg body and that the settings script is built for the caller.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './harness.ts';

describe('service envelope', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startService();
  });
  afterAll(() => t.close());

  it('answers an unknown endpoint with a refusal in the envelope', async () => {
    const r = await t.post('/api/nothing/here');
    expect(r.status).toBe(404);
    expect(r).toMatchObject({ code: 0, msg: '接口不存在' });
  });

  it('serves the app settings script', async () => {
    // Both URLs in the script follow the Host header, port included; only baseUrl ends in a slash.
    const res = await t.app.inject({ method: 'GET', url: '/config.js', headers: { host: 'phone.test:8080' } });
    expect(res.body).toContain('"baseUrl":"http://phone.test:8080/"');
    expect(res.body).toContain('"imgUrl":"http://phone.test:8080"');
  });
});
