import { Environment } from './environment.model';

// The default set: development, unit tests, the e2e journeys and the offline demo.
// The CAPTCHA is the local stand-in because Google's script cannot load without internet.
export const environment: Environment = {
  production: false,
  recaptcha: {
    // Google's published always-passing test key. A deployment replaces it with the key
    // registered for its own domain.
    siteKey: '6LeIxAcTAAAAAJcZVRqyHh1ukNdK0-r6PbW2zdp9',
  },
  backendBase: '',
  // A deployment puts its operator's own address here.
  contactEmail: 'privacy@plumora.example',
  captcha: 'local',
};
