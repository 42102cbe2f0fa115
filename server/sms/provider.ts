// Where verification codes go. Off by default; a webhook to a gateway, or the console for local
// development only. The code itself is never written to the service log.
import type { Settings } from '../settings';
import { AppError } from '../http/errors';

export interface SmsProvider {
  readonly configured: boolean;
  sendCode(phone: string, code: string): Promise<void>;
}

class NoSms implements SmsProvider {
  readonly configured = false;
  sendCode(): Promise<void> {
    return Promise.reject(new AppError(503, '短信服务未配置，请使用用户名和密码登录', 'sms_unavailable'));
  }
}

class ConsoleSms implements SmsProvider {
  readonly configured = true;
  sendCode(phone: string, code: string): Promise<void> {
    // Development aid switched on explicitly with SMS_DEV_LOG=1; never on by default.
    console.log(`[sms-dev] code for ${phone}: ${code}`);
    return Promise.resolve();
  }
}

class WebhookSms implements SmsProvider {
  readonly configured = true;
  constructor(
    private readonly url: string,
    private readonly token: string,
  ) {}

  async sendCode(phone: string, code: string): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    let res: Response;
    try {
      res = await fetch(this.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ phone, code }),
        signal: AbortSignal.timeout(8000),
      });
    } catch {
      throw new AppError(502, '短信发送失败，请稍后再试', 'sms_failed');
    }
    await res.body?.cancel().catch(() => {});
    if (!res.ok) throw new AppError(502, '短信发送失败，请稍后再试', 'sms_failed');
  }
}

export function createSmsProvider(settings: Settings): SmsProvider {
  if (settings.sms.webhookUrl) return new WebhookSms(settings.sms.webhookUrl, settings.sms.webhookToken);
  if (settings.sms.devLog) return new ConsoleSms();
  return new NoSms();
}
