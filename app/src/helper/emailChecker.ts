import { settings } from '../config/settings';
import { canLaunch, launch } from '../platform/urlLauncher';

// RFC 3986 component encoding over UTF-8: encodeURIComponent keeps exactly - _ . ! ~ * ' ( ).
function percentEncode(text: string): string {
  return encodeURIComponent(text);
}

/** Composes mails to support in the device's mail application. */
export class EmailChecker {
  private static _instance: EmailChecker | null = null;
  readonly defaultSubject = "I couldn't response my image";

  private constructor(private readonly _appEmail: string) {}

  static get instance(): EmailChecker {
    EmailChecker._instance ??= new EmailChecker(settings.supportEmail);
    return EmailChecker._instance;
  }

  /** The launcher used to open the mail address (replaceable to watch what is opened). */
  launcher = { canLaunch, launch };

  static encodeQueryParameters(params: Record<string, string>): string {
    return Object.entries(params)
      .map(([key, value]) => `${percentEncode(key)}=${percentEncode(value)}`)
      .join('&');
  }

  encodeQueryParameters(params: Record<string, string>): string {
    return EmailChecker.encodeQueryParameters(params);
  }

  mailtoFor(options: { subject?: string; body?: string } = {}): string {
    const query = EmailChecker.encodeQueryParameters({
      subject: options.subject ?? this.defaultSubject,
      body: options.body ?? '',
    });
    return `mailto:${this._appEmail}?${query}`;
  }

  async sendMail(options: { subject?: string; body?: string } = {}): Promise<void> {
    try {
      const address = this.mailtoFor(options);
      if (await this.launcher.canLaunch(address))
        void this.launcher.launch(address).catch((e) => console.log(String(e)));
    } catch (error) {
      console.log(String(error));
    }
  }
}
