// autocannon calls this once per connection, in whichever worker thread holds
// it: each connection takes the next of the prepared requests in the file named
// by BENCH_CLIENTS (one signed-in user each), so the load is spread over many
// users as real traffic is, not piled on one row. Plain CommonJS: the load
// generator's worker threads require it without a loader.
'use strict';

const { readFileSync } = require('node:fs');
const { threadId } = require('node:worker_threads');

const clients = JSON.parse(readFileSync(process.env.BENCH_CLIENTS, 'utf8'));
// Threads start their count apart, so two workers do not hand out the same users.
let next = threadId * 7919;

module.exports = function setupClient(client) {
  const { headers, body } = clients[next++ % clients.length];
  client.setHeadersAndBody(headers, body);
};
