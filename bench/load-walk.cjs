// The requests of a load run, as each load-generator thread walks them: the i-th request is
// the i-th step of the run's walk (bench/load.ts writes it to the file BENCH_WALK_FILE names).
// The threads of one run share the walk without sharing a request: each claims a slot, so
// thread k of W takes the steps start + k, start + k + W, ... A step is a path, a JSON body and
// headers; a walk with `crossed` steps pairs every step with each of those in turn (every
// member with every photo), so a run of likes never likes the same photo twice.
'use strict';
/* eslint-disable @typescript-eslint/no-require-imports -- autocannon's threads load this file with require() */
const fs = require('node:fs');
const path = require('node:path');

/** The i-th step of `walk`: its own step merged with the crossed one, if any. */
function stepAt(walk, i) {
  const own = walk.steps[i % walk.steps.length];
  const other = walk.crossed ? walk.crossed[Math.floor(i / walk.steps.length) % walk.crossed.length] : {};
  const json = own.json || other.json ? { ...other.json, ...own.json } : undefined;
  return {
    path: own.path ?? other.path,
    body: json ? JSON.stringify(json) : undefined,
    headers: { ...other.headers, ...own.headers },
  };
}

/** The slot of this thread among the run's threads: the first free one. */
function claimSlot(folder, workers) {
  for (let k = 0; k < workers; k++) {
    try {
      fs.closeSync(fs.openSync(path.join(folder, `slot-${k}`), 'wx'));
      return k;
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
    }
  }
  throw new Error(`more load-generator threads than the ${workers} of the run`);
}

let walk = null;
let slot = 0;
let taken = 0;

function setupRequest(request) {
  if (!walk) {
    walk = JSON.parse(fs.readFileSync(process.env.BENCH_WALK_FILE, 'utf8'));
    slot = claimSlot(walk.slots, walk.workers);
  }
  const step = stepAt(walk, walk.start + slot + walk.workers * taken++);
  return {
    ...request,
    ...(step.path ? { path: step.path } : {}),
    ...(step.body !== undefined ? { body: step.body } : {}),
    headers: { ...request.headers, ...step.headers },
  };
}

module.exports = setupRequest;
module.exports.stepAt = stepAt;
