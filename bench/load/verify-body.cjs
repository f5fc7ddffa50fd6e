// A reply counts only when the service answered it as done: HTTP 200 alone
// is not enough, since refusals (and "please sign in") are HTTP 200 too.
module.exports = function verifyBody(body) {
  return typeof body === 'string' && body.startsWith('{"code":1,');
};
