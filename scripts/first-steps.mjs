// What a new user does first, printed by `npm start` until the app walks them through it itself.
export function firstStepsHint(env = process.env, nodeVersion = process.versions.node) {
  // An empty variable counts as unset because `||` is used, so `NORVANE_HOST=` still gives the
  // loopback address.
  const host = env.NORVANE_HOST || '127.0.0.1';
  const port = env.NORVANE_PORT || '8080';
  // A wildcard bind is no address a phone can open, so a placeholder is printed for it. An IPv6
  // host gets brackets to keep its colons apart from the port's: `::1` with 8080 becomes
  // `[::1]:8080`.
  const shown = host === '0.0.0.0' || host === '::' ? '<this computer\'s address>' : host.includes(':') ? `[${host}]` : host;
  const lines = [
    `Norvane: open http://${shown}:${port}/ in a phone browser (or a desktop browser in its phone view).`,
    'First steps:',
    `  1. Sign in with a mobile number; ${env.NORVANE_SMS === 'aliyun' || env.NORVANE_SMS === 'tencent' ? 'the code comes by text message' : 'the SMS code is printed on this console'}.`,
    '  2. Set up your firm: Workbench > 模板设置 > 企业信息 (name, logo), then 模板设置 (the report template: the brand reports carry).',
    '  3. Create a House: Workbench > 新建报告, record its rooms and defects, then 在线提交 on its overview (upload and submit).',
  ];
  // Just the major counts: `22.24.0` gives 22 and adds no note, `26.0.0` gives 26 and does.
  const major = Number(nodeVersion.split('.')[0]);
  if (major !== 22 && major !== 24) lines.push(`Note: the service runs on Node ${nodeVersion}; Norvane is tested on Node 22 and 24.`);
  return lines.join('\n');
}
