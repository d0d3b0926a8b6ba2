// Records the patient API's replies as the fixture that test/patient-wire.test.ts compares
// against: run it only on a server whose replies are known to be right.
import fs from 'node:fs';
import { recordWire, WIRE_FIXTURE } from './wire-scenario.ts';

const replies = await recordWire();
fs.writeFileSync(WIRE_FIXTURE, `${JSON.stringify(replies, null, 1)}\n`);
console.log(`${replies.length} replies written to ${WIRE_FIXTURE}`);
