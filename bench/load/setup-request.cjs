// Runs inside autocannon's threads: each request takes a random body of the
// scenario's list (so connections do not walk the users in step) and a key
// of its own where the body has "__KEY__" (a defect's client key). A request
// with `spreadAddresses` comes from one of 4,096 phones' addresses (an
// X-Forwarded-For the service believes from this machine with
// NORVANE_TRUST_PROXY=loopback), as real traffic does, instead of all from
// 127.0.0.1, where it would stand in one address's line of the fair share.
const fs = require('node:fs');
const { threadId } = require('node:worker_threads');

const lists = new Map();
let n = 0;
const stamp = Date.now().toString(36);

module.exports = function setupRequest(req) {
  const file = req.bodiesFile;
  let bodies = lists.get(file);
  if (!bodies) {
    bodies = JSON.parse(fs.readFileSync(file, 'utf8'));
    lists.set(file, bodies);
  }
  let body = bodies[Math.floor(Math.random() * bodies.length)];
  if (body.includes('__KEY__')) body = body.replace('__KEY__', `b${stamp}t${threadId}n${(n++).toString(36)}`);
  if (!req.spreadAddresses) return { ...req, body };
  const phone = Math.floor(Math.random() * 4096);
  return { ...req, body, headers: { ...req.headers, 'x-forwarded-for': `10.${phone >> 8}.${phone & 255}.${1 + (phone % 200)}` } };
};
