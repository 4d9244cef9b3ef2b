import { OnBoardingModel } from '../../Model/onboarding_model';
import { MyServices } from '../../Services/my_services';

let prefetched: Promise<OnBoardingModel> | null = null;

/** Reads the onboarding pages and has the browser fetch their images, which the pager then shows. */
async function readOnBoarding(): Promise<OnBoardingModel> {
  const record = OnBoardingModel.fromJson(await MyServices.getOnBoarding());
  if (typeof Image !== 'undefined') {
    for (const step of record.steps ?? []) if (step.imageUrl) new Image().src = step.imageUrl;
  }
  return record;
}

/** Starts reading the onboarding pages while the splash shows; the next pager to open takes the read. */
export function prefetchOnBoarding(): void {
  prefetched = readOnBoarding();
  // A failed read is tried again by the pager; it is not a fault here.
  prefetched.catch(() => {});
}

/** The onboarding pages: the read the splash started, when there is one, or a new read. */
export function onBoardingContent(): Promise<OnBoardingModel> {
  const started = prefetched;
  prefetched = null;
  return started ? started.catch(readOnBoarding) : readOnBoarding();
}
