import type { BuildContext } from '../platform/ui/navigator';

// The common helpers open the call screens themselves, so the call screens load them when first needed
// instead of together with their own modules.
const common = () => import('../Constant/constant');

export async function hasNetwork(): Promise<boolean> {
  return (await common()).hasNetwork();
}

export async function logout(context: BuildContext): Promise<void> {
  await (await common()).logout(context);
}
