import { Observable } from '../../platform/ui/observable';

/** Counts the missed calls heard in front, so that Home lists each one as it comes. */
export const missedCallsHeard = new Observable(0);
