// In tests, the data of every push the REST service sends is checked against the push schemas, each
// closed to keys it does not name: a push key the app's readers have no schema for fails the test.
import Ajv from 'ajv';
import { PushPayload } from '@vellora/cloud-protocol/pushes';
import type { MemoryPushSender } from '../../src/push/memory.ts';
import { closedSchema } from './strict_answers.ts';

/** Checks what `sender` is asked to send from now on; returns the faults found. */
export function checkPushesAgainstSchemas(sender: MemoryPushSender): string[] {
  const faults: string[] = [];
  const ajv = new Ajv({ strict: false, allErrors: true });
  const validate = ajv.compile(closedSchema(PushPayload) as object);
  const send = sender.send.bind(sender);
  sender.send = (push) => {
    if (!validate(push.data)) faults.push(`${JSON.stringify(push.data)}: ${ajv.errorsText(validate.errors)}`);
    return send(push);
  };
  return faults;
}
