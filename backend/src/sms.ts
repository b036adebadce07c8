// SMS senders. A deployment sends real SMS through an HTTP gateway (KORVANE_SMS_GATEWAY_URL);
// development uses the log sender, chosen on purpose (`--dev-sms` or KORVANE_SMS=dev), which is
// the only one that ever writes a code out. With neither, sending a code is refused as not set up.

import type { SmsSender } from './service.js';

export interface SmsSettings {
  /** Write codes to the service's log instead of sending them. */
  dev?: boolean;
  gatewayUrl?: string;
  /** Sent as "Authorization: Bearer …" to the gateway. */
  gatewayToken?: string;
  /** The message, `${code}` standing for the code. */
  template?: string;
  timeoutMs?: number;
}

export const DEFAULT_SMS_TEMPLATE = '您的验证码是 ${code}，5 分钟内有效。请勿告诉他人。';
const GATEWAY_TIMEOUT_MS = 10_000;

export function smsSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): SmsSettings {
  return {
    dev: (env.KORVANE_SMS ?? '').trim().toLowerCase() === 'dev',
    gatewayUrl: (env.KORVANE_SMS_GATEWAY_URL ?? '').trim() || undefined,
    gatewayToken: (env.KORVANE_SMS_GATEWAY_TOKEN ?? '').trim() || undefined,
    template: (env.KORVANE_SMS_TEMPLATE ?? '').trim() || undefined,
  };
}

/** The middle of a phone number hidden, as the logs of a real sender show it. */
export function maskPhone(value: string): string {
  return value.length === 11 ? `${value.slice(0, 3)}****${value.slice(7)}` : value;
}

export function devSmsSender(log: (line: string) => void): SmsSender {
  return (phone, code, scene) => log(`[sms] development sender: scene=${scene} phone=${phone} code=${code}`);
}

/**
 * Posts { phone, scene, code, text } as JSON to the gateway; any answer but 2xx, or none within
 * the time-out, is a failed send. The log names the phone (masked) and the outcome, never the code.
 */
export function gatewaySmsSender(settings: SmsSettings & { gatewayUrl: string }, log: (line: string) => void): SmsSender {
  const url = new URL(settings.gatewayUrl);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('KORVANE_SMS_GATEWAY_URL must be an http:// or https:// address');
  const template = settings.template ?? DEFAULT_SMS_TEMPLATE;
  return async (phone, code, scene) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
    if (settings.gatewayToken) headers.Authorization = `Bearer ${settings.gatewayToken}`;
    const text = template.replaceAll('${code}', code);
    const res = await fetch(url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ phone, scene, code, text }),
      signal: AbortSignal.timeout(settings.timeoutMs ?? GATEWAY_TIMEOUT_MS),
    });
    await res.body?.cancel();
    if (!res.ok) throw new Error(`gateway answered HTTP ${res.status}`);
    log(`[sms] sent scene=${scene} phone=${maskPhone(phone)}`);
  };
}

/** The sender the settings choose: the gateway when one is set, else the development sender when asked for, else none. */
export function chooseSmsSender(settings: SmsSettings, log: (line: string) => void): SmsSender | null {
  if (settings.gatewayUrl) return gatewaySmsSender({ ...settings, gatewayUrl: settings.gatewayUrl }, log);
  if (settings.dev) return devSmsSender(log);
  return null;
}
