// Secrets in the forms logs carry them, each with the parts that must never leave the PC in
// a problem report. The user name of these lines is "jdoe" (the system's user name in the
// tests that seed them).

export const SECRET_LINES: readonly (readonly [line: string, ...leaks: string[]])[] = [
  ['C:\\Users\\Jane Doe\\Documents', 'Jane Doe'],
  ['{"path":"C:\\\\Users\\\\jdoe\\\\AppData"}', 'jdoe'],
  ['c:/users/JDOE/Desktop', 'JDOE'],
  ['/home/jdoe/.cache, signed in as JDoe', 'jdoe'],
  ['C:\\Users\\jdoe\\OneDrive - Jane Q Public\\Documents\\My Games', 'Jane Q Public'],
  ['nxm://skyrimspecialedition/mods/1/files/2?key=AbCdEf123456&expires=1700000000&user_id=987654', 'AbCdEf123456', '1700000000', '987654'],
  ['apikey=ZZZ999yyy888', 'ZZZ999yyy888'],
  ['api_key=AbC+dEf/GhI= apikey=Xy12+ab/cd nmm_key=Mn0p+Qr/St', 'dEf/GhI', 'ab/cd', 'Qr/St'],
  ['Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sigXnature', 'eyJhbGci', 'sigXnature'],
  ['Bearer dGhpcyBpcyBhIHNlY3JldA+/base64tokenQ==', 'dGhpcyBp', 'base64tokenQ'],
  ['Authorization: Basic dXNlcjpwYXNzd29yZA==', 'dXNlcjpw'],
  ["headers { authorization: 'DevTicket dt-4f9a2c81', 'x-nexus-ak': 'nxak_Qw3rTy' }", 'dt-4f9a2c81', 'nxak_Qw3rTy'],
  ['[dev] knocking with DevTicket dT0k3nZ', 'dT0k3nZ'],
  ['x-session: 0123abcdSESSIONTOKENxyz', 'SESSIONTOKEN'],
  ['"gameSession":"sessvalue_1234567890"', 'sessvalue'],
  ['GET /nexus/callback?code=oa_c0de_77&state=st4te_91', 'oa_c0de_77', 'st4te_91'],
  ['grant_type=authorization_code&code=fc0de_22&code_verifier=v3rif_1er', 'fc0de_22', 'v3rif_1er'],
  ['ticket eyJhbGciOiJFUzI1NiJ9.eyJzdWIiOiI0MiJ9.c2lnbmF0dXJl', 'eyJhbGciOiJFUzI1', 'c2lnbmF0dXJl'],
  ['mirror https://mirroruser:m1rr0rPass@files.example.net/a.7z', 'mirroruser', 'm1rr0rPass'],
  ['Cookie: sid=c00kieVal; theme=dark', 'c00kieVal'],
  ['set-cookie: [ "sid=s3tC00kie; Path=/", "b=2" ]', 's3tC00kie'],
  ['mail from jane.doe+mods@example.co.uk', 'jane.doe'],
  ['password=hunter2', 'hunter2'],
  ['"password": "p4ss"', 'p4ss'],
  ['pwd: swordfish', 'swordfish'],
  ['passwd=qwe7rt', 'qwe7rt'],
  ['db pass=Pw9zq', 'Pw9zq'],
  ['client_secret=SECRETVALUE12345', 'SECRETVALUE'],
  [`sha=${'c0ffee11'.repeat(8)}`, 'c0ffee11c0ffee11'],
  [`blob ${'de'.repeat(100)}`, 'dedede'.repeat(3)],
  ['refresh_token=1//0gLongRefreshTokenValue', '0gLongRefresh'],
  ['auth=Zm9vYmFyYmF6cXV4', 'Zm9vYmFy'],
];

/** Every secret line, one per line. */
export const SECRETS_TEXT = SECRET_LINES.map(([line]) => line).join('\n');

/** What must not reach a report. */
export const LEAKS: readonly string[] = SECRET_LINES.flatMap(([, ...leaks]) => leaks);

/** The leaks found in a text, letter case ignored. */
export function leaksIn(text: string): string[] {
  const lower = text.toLowerCase();
  return LEAKS.filter((leak) => lower.includes(leak.toLowerCase()));
}
