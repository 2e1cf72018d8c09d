import { Environment } from './environment.model';

// The sample build: the app asks the server that served it, and shows ad stand-ins in a browser.
export const environment: Environment = {
  production: false,
  url: '',
  adStandIn: true,
  firebase: {
    apiKey: '',
    authDomain: '',
    projectId: '',
    storageBucket: '',
    messagingSenderId: '',
    appId: '',
  },
};
