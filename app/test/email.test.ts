// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { EmailChecker } from '../src/helper/emailChecker';

describe('mail query encoding', () => {
  it.each<{ name: string; params: Record<string, string>; query: string }>([
    { name: 'settings "contact_us"', params: { subject: 'Hello!', body: '' }, query: 'subject=Hello!&body=' },
    {
      name: 'the default subject',
      params: { subject: "I couldn't response my image", body: '' },
      query: "subject=I%20couldn't%20response%20my%20image&body=",
    },
    {
      name: 'the Turkish subject',
      params: { subject: 'Sorun hakkında detay giriniz...', body: 'x' },
      query: 'subject=Sorun%20hakk%C4%B1nda%20detay%20giriniz...&body=x',
    },
    {
      name: 'a body with & and = cannot split the query',
      params: { subject: 's', body: 'a=1&b=2 + c' },
      query: 'subject=s&body=a%3D1%26b%3D2%20%2B%20c',
    },
    { name: 'the unreserved marks stay', params: { k: "-_.!~*'()" }, query: "k=-_.!~*'()" },
  ])('$name', ({ params, query }) => {
    expect(EmailChecker.encodeQueryParameters(params)).toBe(query);
  });
});

describe('sendMail', () => {
  function recording(canOpen: boolean) {
    const checker = EmailChecker.instance;
    const opened: string[] = [];
    checker.launcher = {
      canLaunch: async () => canOpen,
      launch: async (url: string) => {
        opened.push(url);
        return true;
      },
    };
    return { checker, opened };
  }

  it.each([
    { name: 'with subject only', options: { subject: 'Hello!' }, query: 'subject=Hello!&body=' },
    { name: 'with neither', options: {}, query: "subject=I%20couldn't%20response%20my%20image&body=" },
    {
      name: 'with a body',
      options: { subject: 'S', body: 'Bad prompt' },
      query: 'subject=S&body=Bad%20prompt',
    },
  ])('opens the mail address $name', async ({ options, query }) => {
    const { checker, opened } = recording(true);
    await checker.sendMail(options);
    expect(opened).toEqual([`mailto:support@pixelune.app?${query}`]);
  });

  it('does nothing where no mail application can open it', async () => {
    const { checker, opened } = recording(false);
    await checker.sendMail({ subject: 'Hello!' });
    expect(opened).toEqual([]);
  });
});
