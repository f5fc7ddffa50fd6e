import type { Registrar } from '../http/app.ts';
import { Refusal, ok } from '../http/envelope.ts';
import { parse, text } from '../http/validate.ts';
import { ensureServiceImages } from '../files/service-images.ts';
import { reportQueryQr } from '../domain/report-query.ts';
import { readManifest, releaseOf } from '../domain/release.ts';
import { richText } from '../db/repos/content.ts';

export function register(r: Registrar): void {
  // The customer-service image must exist before the first request asks for it.
  r.app.addHook('onReady', async () => {
    await ensureServiceImages(r.s);
  });

  r.post('/api/index/get_rich_text', { auth: false }, async ({ body, s }) => {
    const f = parse(body, { name: text({ label: '内容名称', max: 64 }) });
    const content = await richText(s.db, f.name);
    if (content === undefined) throw new Refusal('内容不存在');
    return ok(content);
  });

  // The release is the built app being served, so a deploy is a release. Open
  // to anyone: the start-up check runs before any sign-in.
  r.post('/api/index/getappversion', { auth: false }, async ({ req, s }) => {
    const m = readManifest(s.config.appDir);
    if (!m) throw new Refusal('暂无版本信息');
    return ok(releaseOf(m, s.config.publicUrl || `${req.protocol}://${req.host}/`));
  });

  // The package of a release: its manifest, under the name the update check names.
  r.app.get('/release/:name', async (req, reply) => {
    const m = readManifest(r.s.config.appDir);
    const { name } = req.params as { name: string };
    if (!m || name !== `${m.version}.wgt`) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    return reply.header('cache-control', 'no-store').type('application/json; charset=utf-8').send(JSON.stringify(m));
  });

  // The QR code of the "submitted" dialog: it leads the home owner to the report query.
  r.post('/api/index/getnorvane', {}, async ({ req, s }) => {
    const base = s.config.publicUrl || `${req.protocol}://${req.host}/`;
    return ok(await reportQueryQr(s, base));
  });
}
