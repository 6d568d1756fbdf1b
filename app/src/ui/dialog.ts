import { DialogRoute, navigatorOf, type RouteBuilder, type ScreenContext } from './navigator';

export interface ShowDialogOptions {
  /** A tap outside the dialog closes it (true by default). */
  barrierDismissible?: boolean;
  barrierColor?: string;
  /** Whose navigator shows it; the root navigator when absent. */
  context?: ScreenContext | null;
  name?: string;
  arguments?: unknown;
}

/**
 * Opens a modal dialog as a route on the navigator's stack; resolves with the value the dialog
 * is popped with (undefined when dismissed by the barrier, the back action or removal).
 */
export function showDialog<T = unknown>(
  builder: RouteBuilder,
  options: ShowDialogOptions = {},
): Promise<T | undefined> {
  return showDialogRoute<T>(builder, options).result;
}

/** Like showDialog, but also gives the route so its owner can close exactly this dialog later. */
export function showDialogRoute<T = unknown>(
  builder: RouteBuilder,
  options: ShowDialogOptions = {},
): { route: DialogRoute<T>; result: Promise<T | undefined> } {
  const navigator = navigatorOf(options.context);
  const route = new DialogRoute<T>(builder, {
    barrierDismissible: options.barrierDismissible ?? true,
    barrierColor: options.barrierColor,
    name: options.name,
    arguments: options.arguments,
  });
  const result = navigator.push(route);
  return { route, result };
}
