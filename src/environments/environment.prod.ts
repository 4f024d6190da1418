import { Environment } from './environment.model';

export const environment: Environment = {
  production: true,
  recaptcha: {
    // Google's published always-passing test key. A deployment replaces it with the key
    // registered for its own domain.
    siteKey: '6LeIxAcTAAAAAJcZVRqyHh1ukNdK0-r6PbW2zdp9',
  },
  backendBase: '',
  // A deployment puts its operator's own address here.
  contactEmail: 'privacy@plumora.example',
  captcha: 'recaptcha',
};
