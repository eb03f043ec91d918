/*
 * Checks the site-key rules, the escaping of script literals, the generated page and the reading
 * of the provider origin. The build contexts carry a null overlay, so no dialog can appear and the
 * error text tells how far `verify` got.
 */
import { describe, expect, it } from 'vitest';
import { staticBuildContext } from '../ui/overlay/build-context';
import { defaultUiEnv } from '../ui/ui-env';
import { providerOriginOf, RecaptchaService, recaptchaPageHtml, scriptLiteral } from './recaptcha-service';

describe('reCAPTCHA', () => {
  it.each([
    ['', 'reCAPTCHA 配置缺失'],
    ['   ', 'reCAPTCHA 配置缺失'],
    ['has blank', 'reCAPTCHA 配置无效'],
    ['dot.key', 'reCAPTCHA 配置无效'],
    ["quote'key", 'reCAPTCHA 配置无效'],
  ])('refuses the site key %j before any dialog', async (key, text) => {
    // No overlay: a dialog could not show, so reaching it would fail differently.
    await expect(RecaptchaService.instance.verify(staticBuildContext(defaultUiEnv(), null), key)).rejects.toThrow(text);
  });

  it('a valid key with blanks around it reaches the dialog; closed without a token it fails', async () => {
    // The key is trimmed to "Ab_9-x" and passes the pattern. The failure is then the one for a
    // missing token, which shows that both key checks were passed.
    await expect(new RecaptchaService(() => 'http://127.0.0.1:1').verify(staticBuildContext(defaultUiEnv(), null), '  Ab_9-x  ')).rejects.toThrow('reCAPTCHA 校验未完成');
  });

  it('writes texts into script literals that cannot end the literal or the script', () => {
    // The line feed turns into a backslash and an "n", the carriage return disappears, and the
    // angle brackets become hex escapes.
    expect(scriptLiteral(`a\\b'c\nd\re</script>`)).toBe(`'a\\\\b\\'c\\nde\\x3C/script\\x3E'`);
  });

  it('loads the provider script from its origin with the site key encoded, and nothing else', () => {
    const html = recaptchaPageHtml('k-1', 'register', 'http://127.0.0.1:8080');
    expect(html).toContain('<script src="http://127.0.0.1:8080/recaptcha/api.js?render=k-1"></script>');
    expect(html).toContain("connect-src http://127.0.0.1:8080;");
    expect(html).toContain("var action = 'register';");
  });

  it.each([
    ['http://127.0.0.1:8080/some/path', 'http://127.0.0.1:8080'],
    ['https://provider.example', 'https://provider.example'],
    ['javascript:alert(1)', undefined],
    ['not a url', undefined],
    [undefined, undefined],
  ])('takes the provider origin of %j', (url, origin) => {
    expect(providerOriginOf(url)).toBe(origin);
  });
});
