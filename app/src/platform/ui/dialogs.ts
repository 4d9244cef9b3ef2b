import type { ReactNode } from 'react';
import type { BuildContext } from './navigator';

export interface DialogOptions {
  barrierDismissible?: boolean;
  /** The dialog's accessible name, usually its title. */
  label?: string;
  builder(context: BuildContext): ReactNode;
}

/** Shows a modal dialog on the context's navigator; settles with the value it is popped with. */
export function showDialog<R = unknown>(
  context: BuildContext,
  options: DialogOptions,
): Promise<R | undefined> {
  return context.navigator.push<R>({
    kind: 'dialog',
    barrierDismissible: options.barrierDismissible ?? true,
    ...(options.label !== undefined && { label: options.label }),
    build: options.builder,
  });
}

/** Shows a bottom sheet on the context's navigator; settles with the value it is popped with. */
export function showModalBottomSheet<R = unknown>(
  context: BuildContext,
  options: DialogOptions,
): Promise<R | undefined> {
  return context.navigator.push<R>({
    kind: 'sheet',
    barrierDismissible: options.barrierDismissible ?? true,
    ...(options.label !== undefined && { label: options.label }),
    build: options.builder,
  });
}
