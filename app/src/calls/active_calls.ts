import { services } from '../platform';

/** The id of the last entry on the system call screen, or null when there is none or the query fails. */
export async function getActiveCallIds(): Promise<string | null> {
  try {
    const last = (await services().incomingCalls.activeCalls()).at(-1);
    const id = last?.['id'];
    return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
  } catch (error) {
    console.log(`getActiveCallIds: ${String(error)}`);
    return null;
  }
}
