// Runs inside autocannon's threads: each request takes a random body of the
// scenario's list (so connections do not walk the users in step) and a key
// of its own where the body has "__KEY__" (a defect's client key).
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
  return { ...req, body };
};
