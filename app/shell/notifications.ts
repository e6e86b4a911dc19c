/** System notifications through notify-send; "--" ends its options, so a title or body is never one. */
import type { ToolRunner } from './tools.js';

export const NOTIFY_SEND = 'notify-send';

export interface NotificationOptions {
  title: string;
  body: string;
  /** Path of the icon shown with it. */
  icon?: string;
  appName?: string;
}

export function notificationArgs(options: NotificationOptions): string[] {
  return [
    ...(options.appName ? [`--app-name=${options.appName}`] : []),
    ...(options.icon ? [`--icon=${options.icon}`] : []),
    '--',
    options.title,
    options.body,
  ];
}

export interface Notifier {
  /** Fails when no display is there or notify-send cannot show it. */
  show(options: NotificationOptions): Promise<void>;
}

export function createNotifier(runner: ToolRunner, hasDisplay: () => boolean): Notifier {
  return {
    async show(options) {
      if (!hasDisplay()) throw new Error('No display to show a notification on');
      const { code } = await runner.run(NOTIFY_SEND, notificationArgs(options));
      if (code !== 0) throw new Error(`${NOTIFY_SEND} failed with code ${String(code)}`);
    },
  };
}
