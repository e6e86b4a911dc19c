/** The two documents a new account accepts; values of the build, named in prompts and help texts. */
export const LICENCE_URL = 'https://obrin.example/licence-agreement';
export const PRIVACY_POLICY_URL = 'https://obrin.example/privacy-policy';
