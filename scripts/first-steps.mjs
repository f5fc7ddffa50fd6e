// What a new user does first, printed by `npm start` until the app walks them through it itself.
export function firstStepsHint(env = process.env) {
  const host = env.NORVANE_HOST || '127.0.0.1';
  const port = env.NORVANE_PORT || '8080';
  const shown = host === '0.0.0.0' || host === '::' ? '<this computer\'s address>' : host.includes(':') ? `[${host}]` : host;
  const lines = [
    `Norvane: open http://${shown}:${port}/ in a phone browser (or a desktop browser in its phone view).`,
    'First steps:',
    '  1. Sign in with a mobile number; the SMS code is printed on this console.',
    '  2. Set up your firm and its report template: Workbench > 模板设置 (the report carries this brand).',
    '  3. Create a House: Workbench > 新建报告, then record its rooms and defects.',
  ];
  const major = Number(process.versions.node.split('.')[0]);
  if (major !== 20) lines.push(`Note: Node ${process.versions.node} is running; Norvane is built and tested on Node 20.`);
  return lines.join('\n');
}
