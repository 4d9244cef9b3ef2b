import type { BuildContext } from '../../platform/ui/navigator';
import { Utils } from '../../Utlis/util';

export const voiceSearchUnavailable = 'Voice search is not available';

/** The sign that the microphone button cannot serve: the browser has no speech recognition it can use. */
export function showVoiceSearchUnavailable(context: BuildContext): void {
  Utils.showSnackBar(context, voiceSearchUnavailable);
}
