/** Which CAPTCHA widget the sign-in screen shows; fixed per build, never switched at run time. */
export type CaptchaProvider = 'recaptcha' | 'local';

export interface Environment {
  /** Runs the framework in production mode. */
  production: boolean;
  recaptcha: {
    /** Site key handed to the CAPTCHA widget. */
    siteKey: string;
  };
  /**
   * Scheme and host of the backend server, without a trailing slash. The empty text
   * means the origin the app was loaded from, which is how the bundled server serves it.
   */
  backendBase: string;
  captcha: CaptchaProvider;
  /** The operator's contact e-mail address, given in the privacy policy. */
  contactEmail: string;
}
