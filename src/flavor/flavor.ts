import { CHANNEL_PREFIX } from '../platform/host/method_channel';
import { platform } from '../platform/platform';

/** The distribution channel, replaced once at start-up by the host's answer. */
export let appChannel = 'base';

export function setAppChannelForTests(channel: string): void {
  appChannel = channel;
}

export function shouldExitAfterPrivacyRejection(channel: string): boolean {
  return channel === 'yingyongbao';
}

export function shouldAllowHomeBackExit(channel: string): boolean {
  return channel === 'huawei';
}

export const exitAfterPrivacyRejection = (): boolean => shouldExitAfterPrivacyRejection(appChannel);
export const allowHomeBackExit = (): boolean => shouldAllowHomeBackExit(appChannel);

/** Asks the host for its channel; an error, no answer or an empty text keeps the current one. */
export async function resolveAppChannel(): Promise<void> {
  try {
    const answer = await platform().host.invoke(`${CHANNEL_PREFIX}store_channel`, 'getChannel');
    if (typeof answer === 'string' && answer !== '') appChannel = answer;
  } catch {
    // keep "base"
  }
}
