import * as dysmsapi from '@alicloud/dysmsapi20170525';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config';

/** Sends one verification code to one phone number; rejects when it was not accepted for delivery. */
export interface SmsGateway {
  sendCode(phone: string, code: string): Promise<void>;
}

export type SmsChannel = 'aliyun' | 'dev-log';

/** The channel the settings choose; refuses none, both, and the log in production. */
export function smsChannel(config: Config): SmsChannel {
  const a = config.aliyunSms;
  const keys = !!(a.accessKeyId && a.accessKeySecret && a.signName && a.templateCode);
  if (config.smsDevLog) {
    // Codes in the log let whoever reads it register or cancel any number: never in production.
    if (config.production) throw new Error('SMS_DEV_LOG=1 is refused with NODE_ENV=production: configure the Aliyun SMS keys instead');
    if (keys) throw new Error('SMS_DEV_LOG=1 and Aliyun SMS keys are both set: choose one');
    return 'dev-log';
  }
  if (keys) return 'aliyun';
  throw new Error(
    'No SMS configured: set ALIYUN_SMS_ACCESS_KEY_ID, ALIYUN_SMS_ACCESS_KEY_SECRET, ALIYUN_SMS_SIGN_NAME and ALIYUN_SMS_TEMPLATE_CODE, or SMS_DEV_LOG=1 for development (not in production)',
  );
}

/** Development: the code goes to the log, the one line where a code is ever written. */
export function devLogGateway(log: FastifyBaseLogger): SmsGateway {
  return {
    async sendCode(phone, code) {
      log.warn({ sms: 'dev-log' }, `SMS code (development, not sent) to ${phone}: ${code}`);
    },
  };
}

// The package is CommonJS; under ESM its class is the default of the default.
type ClientClass = typeof dysmsapi.default;
const Client: ClientClass = ((dysmsapi.default as unknown as { default?: ClientClass }).default ?? dysmsapi.default);

/**
 * Aliyun SMS (SendSms, template parameter `code`) through the provider's SDK, which signs each request.
 * The endpoint is a host name (HTTPS); an `http://host:port` endpoint is for a local stand-in.
 */
export function aliyunGateway(settings: Config['aliyunSms']): SmsGateway {
  const plain = /^http:\/\//i.test(settings.endpoint);
  const client = new Client({
    accessKeyId: settings.accessKeyId,
    accessKeySecret: settings.accessKeySecret,
    endpoint: settings.endpoint.replace(/^https?:\/\//i, '').replace(/\/+$/, ''),
    protocol: plain ? 'http' : 'https',
    // A provider that hangs must not hold the code request for long.
    connectTimeout: 5000,
    readTimeout: 10000,
  } as ConstructorParameters<ClientClass>[0]);
  return {
    async sendCode(phone, code) {
      const res = await client.sendSms(
        new dysmsapi.SendSmsRequest({
          phoneNumbers: phone,
          signName: settings.signName,
          templateCode: settings.templateCode,
          templateParam: JSON.stringify({ code }),
        }),
      );
      if (res.body?.code !== 'OK') throw new Error(`SMS refused: ${res.body?.code ?? 'no answer'} ${res.body?.message ?? ''}`);
    },
  };
}

export function createSmsGateway(config: Config, log: FastifyBaseLogger): SmsGateway {
  return smsChannel(config) === 'aliyun' ? aliyunGateway(config.aliyunSms) : devLogGateway(log);
}
