// Calls between users written through the backend as the call screens report them, for journeys that
// start from a call history.
import type { RunningSystem } from './server.ts';
import { asUser, type SignedInUser } from './backend_users.ts';
import { MyServices } from '../../app/src/Services/my_services.ts';
import { AddCall } from '../../app/src/Model/add_call_model.ts';

/** A call from `caller` to `receiver` that went through `statuses`, as the call screens report them. */
export async function recordCall(
  system: RunningSystem,
  caller: SignedInUser,
  receiver: SignedInUser,
  statuses: string[],
  type: 'audio' | 'video' = 'audio',
): Promise<number> {
  return asUser(system.url, caller, async () => {
    const answer = await MyServices.addCall(type, caller.userId, String(receiver.userId));
    const id = AddCall.fromJson(answer).data?.id;
    if (id === undefined || id === null) throw new Error(`call/add-call refused: ${JSON.stringify(answer)}`);
    for (const status of statuses) await MyServices.updateCall(String(id), String(receiver.userId), status);
    return id;
  });
}
