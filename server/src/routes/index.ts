import type { Registrar } from '../http/app.ts';
import { Refusal, ok } from '../http/envelope.ts';
import { parse, text } from '../http/validate.ts';
import { ensureServiceImages } from '../files/service-images.ts';
import { reportQueryQr } from '../domain/report-query.ts';

export function register(r: Registrar): void {
  // The customer-service image must exist before the first request asks for it.
  r.app.addHook('onReady', async () => {
    await ensureServiceImages(r.s);
  });

  r.post('/api/index/get_rich_text', { auth: false }, async ({ body, s }) => {
    const f = parse(body, { name: text({ label: '内容名称', max: 64 }) });
    const row = await s.db.selectFrom('rich_text').select('content').where('name', '=', f.name).executeTakeFirst();
    if (!row) throw new Refusal('内容不存在');
    return ok(row.content);
  });

  // The QR code of the "submitted" dialog: it leads the home owner to the report query.
  r.post('/api/index/getnorvane', {}, async ({ req, s }) => {
    const base = s.config.publicUrl || `${req.protocol}://${req.host}/`;
    return ok(await reportQueryQr(s, base));
  });
}
