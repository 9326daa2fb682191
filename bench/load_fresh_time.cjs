// autocannon's threads load this by path: each report the bench creates carries the time it is sent,
// as the app's do (the server refuses creation times far from its own clock).
module.exports = function freshTime(request) {
  const body = JSON.parse(request.body);
  const ms = Date.now();
  body.fields.tanggalDibuat = {
    timestamp: { seconds: Math.floor(ms / 1000), nanoseconds: (ms % 1000) * 1_000_000 },
  };
  request.body = JSON.stringify(body);
  return request;
};
