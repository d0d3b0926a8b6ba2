import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import { recordWire, WIRE_FIXTURE, type WireReply } from './wire-scenario.ts';

// The fixture holds the replies of a server from before the route declarations were typed; the
// app must keep receiving every one of them byte for byte.
test('every patient API reply is byte-identical to the recorded one', async () => {
  const recorded = JSON.parse(fs.readFileSync(WIRE_FIXTURE, 'utf8')) as WireReply[];
  const replies = await recordWire();
  assert.deepEqual(
    replies.map((r) => r.name),
    recorded.map((r) => r.name),
  );
  for (const [index, reply] of replies.entries()) assert.deepEqual(reply, recorded[index]);
});
