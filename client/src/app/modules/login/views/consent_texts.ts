/**
 * The consent texts of the account screens, in the bracket-tag markup. Only English has its own
 * wording; every other language gets the Chinese one. `site` is the maker's web host, without a
 * trailing slash.
 */

const link = (address: string, inner: string) => `[a=${address}]${inner}[/a]`;

/** The line beside the consent tick of the sign-in screen. */
export function loginConsentLine(languageCode: string | undefined, site: string): string {
  if (languageCode === 'en')
    return (
      'By logging in and registering, you agree to the ' +
      link(`${site}/en/privacy`, '[b][color=green]User Agreement[/color][/b]') +
      ' and ' +
      link(`${site}/en/privacy`, '[b][color=green]Privacy Policy[/color][/b]')
    );
  return chineseConsentLine(site);
}

/** The line beside the consent tick of the sign-up screen (its English links lead to the /zh pages). */
export function signUpConsentLine(languageCode: string | undefined, site: string): string {
  if (languageCode === 'en')
    return (
      'By logging in and registering, you agree to the ' +
      link(`${site}/zh/terms`, '[b][color=green]User Agreement[/color][/b]') +
      ' and ' +
      link(`${site}/zh/policy`, '[b][color=green]Privacy Policy[/color][/b]')
    );
  return chineseConsentLine(site);
}

function chineseConsentLine(site: string): string {
  return (
    '登录和注册即表示同意 ' +
    link(`${site}/zh/terms`, '[color=green][b]用户协议[/b][/color]') +
    ' 及 ' +
    link(`${site}/zh/policy`, '[b][color=green]隐私条款[/color][/b]')
  );
}

/** The body of the consent dialog; the trailing line break and spaces are part of the text. */
export function policyDialogText(languageCode: string | undefined, site: string): string {
  const terms = `${site}/zh/terms`;
  const policy = `${site}/zh/policy`;
  const tail = '\n' + ' '.repeat(18);
  const quoted = (inner: string) => `""${inner}""`;
  if (languageCode === 'en')
    return (
      'Please be sure to read carefully and fully understand the terms of the ' +
      quoted(link(terms, 'Terms of Service')) +
      ' and ' +
      quoted(link(policy, 'Privacy Policy')) +
      ', including but not limited to: the permission information required to provide you with data, ' +
      'sharing, and other services. You can read the ' +
      quoted('Terms of Service') +
      ' and ' +
      quoted('Privacy Policy') +
      ' for more detailed information. If you agree, please click ' +
      quoted('Agree') +
      ' to start receiving our services.' +
      tail
    );
  return (
    '请您务必认真阅读、充分理解“服务协议' +
    '""' +
    '和“隐私政策' +
    '""' +
    '各条款，包括但不限于：为了向您提供数据、分享等服务所要获取的权限信息。您可以阅读' +
    link(terms, '《服务协议》') +
    '和' +
    link(policy, '《隐私政策》') +
    '了解详细信息。如您同意，请点击' +
    quoted('同意') +
    '开始接受我们的服务。' +
    tail
  );
}
